import { afterEach, describe, expect, it } from 'vitest';
import { isException } from '../shared/exceptions';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  callApp,
  setHostHandler,
} from './methodChannel';

describe('MethodChannel', () => {
  afterEach(() => setHostHandler('test/a', null));

  it('passes method and argument to the host and returns its answer, none as null', async () => {
    const calls: unknown[] = [];
    setHostHandler('test/a', async (method, argument) => {
      calls.push([method, argument]);
      return method === 'read' ? 'text' : undefined;
    });
    const channel = new MethodChannel('test/a');
    expect(await channel.invokeMethod<string>('read', { x: 1 })).toBe('text');
    expect(await channel.invokeMethod('write')).toBeNull();
    expect(calls).toEqual([
      ['read', { x: 1 }],
      ['write', undefined],
    ]);
  });

  it('delivers host errors as PlatformException and a missing host as MissingPluginException', async () => {
    setHostHandler('test/a', () => {
      throw new PlatformException('permission_denied', 'no');
    });
    const failure = await new MethodChannel('test/a').invokeMethod('x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('permission_denied');
    const missing = await new MethodChannel('test/none').invokeMethod('x').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    expect(isException(missing)).toBe(true);
  });

  it('routes host calls to the app handler', async () => {
    const channel = new MethodChannel('test/b');
    const seen: unknown[] = [];
    channel.setMethodCallHandler((method, argument) => {
      seen.push(method, argument);
      return null;
    });
    await callApp('test/b', 'matchOpened', { match_id: 'm1' });
    expect(seen).toEqual(['matchOpened', { match_id: 'm1' }]);
    channel.setMethodCallHandler(null);
    await expect(callApp('test/b', 'matchOpened', {})).rejects.toBeInstanceOf(MissingPluginException);
  });
});
