// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, channelNames, setHostHandler } from '../methodChannel';
import { installWebHost } from './installWebHost';
import { encodeLaunchData } from './launchData';

describe('installWebHost', () => {
  afterEach(() => {
    for (const name of Object.values(channelNames)) setHostHandler(name, null);
    localStorage.clear();
  });

  it('says it is the browser and answers on the preferences channel at once', async () => {
    expect(installWebHost().kind).toBe('browser');
    expect(await new MethodChannel(channelNames.preferences).invokeMethod('read')).toBeNull();
  });

  it('answers the updates state at start-up, and the same once the channel has loaded', async () => {
    installWebHost();
    const updates = new MethodChannel(channelNames.updates);
    const state = { version: __ZELVOR_VERSION__, build: __ZELVOR_BUILD__ };
    expect(await updates.invokeMethod('state')).toEqual({ ...state, automatic_prompts_disabled: false });
    await updates.invokeMethod('decline');
    expect(await updates.invokeMethod('state')).toEqual({ ...state, automatic_prompts_disabled: true });
  });

  it('passes the first call of a channel loaded on demand on to its implementation', async () => {
    installWebHost();
    const updates = new MethodChannel(channelNames.updates);
    await expect(updates.invokeMethod('noSuchMethod')).rejects.toMatchObject({ name: 'PlatformException' });
  });

  it('installs the notifications channel once, even for calls that come while it loads', async () => {
    const data = { match_id: 'chat-1' };
    window.history.replaceState(null, '', `/?match=${encodeLaunchData(data)}`);
    installWebHost();
    const notifications = new MethodChannel(channelNames.notifications);
    // Both calls start the loading; a second installation would have found the address read.
    const [settings, launch] = await Promise.allSettled([
      notifications.invokeMethod('settings'),
      notifications.invokeMethod('initialMatch'),
    ]);
    expect(settings).toMatchObject({ status: 'rejected', reason: { code: 'unsupported' } });
    expect(launch).toEqual({ status: 'fulfilled', value: data });
    expect(window.location.search).toBe('');
  });
});
