/*
 * Checks how the outcome of a watched client's promises becomes the `unreachable` flag, the
 * redraws and the two callbacks. A test builds a fresh connection with its counters and wraps a
 * stub client whose outcome it can swap. A request has to settle before the flag or a counter is
 * read, because the proxy reports from handlers attached to the promise.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, NetworkException, TimeoutException } from '../shared/exceptions';
import { LanAvailabilityException } from './lanAvailabilityException';
import { ServerConnection } from './serverConnection';

function connection() {
  let redraws = 0;
  let back = 0;
  let answers = 0;
  // The change has to run here, since `ServerConnection` assigns `unreachable` inside it; a stub
  // that only counted would leave the flag false.
  const scope = { mounted: true, setState: (change?: () => void) => (change?.(), (redraws += 1)) };
  return {
    connection: new ServerConnection(
      scope,
      () => (back += 1),
      () => (answers += 1),
    ),
    // Getters, because the tests destructure this object: a plain number would stay at 0.
    redraws: () => redraws,
    back: () => back,
    answers: () => answers,
  };
}

class Client {
  /**
   * Looked up on each request, so a test can replace it after the client was wrapped.
   */
  outcome: () => Promise<string> = async () => 'ok';
  readonly downloadPage = new URL('https://zelvor.test/download/');
  request(): Promise<string> {
    return this.outcome();
  }
  page(name: string): string {
    return `page ${name}`;
  }
}

describe('ServerConnection', () => {
  it.each([
    ['a network failure', new NetworkException('refused'), true],
    ['a time-out', new TimeoutException('slow'), true],
    ['a refusal of the server', new LanAvailabilityException('suspended', {}), false],
    ['an answer it cannot read', new FormatException('bad'), false],
  ])('after %s the server counts as unreachable: %s', async (_name, error, unreachable) => {
    const { connection: observed, answers } = connection();
    const client = new Client();
    const watched = observed.observe(client);
    client.outcome = () => Promise.reject(error);
    // `toBe` asks for the very same error object, so the proxy must rethrow it unwrapped.
    await expect(watched.request()).rejects.toBe(error);
    expect(observed.unreachable).toBe(unreachable);
    // Every answer is told, a refusal too; a request that never reached the server is not.
    expect(answers()).toBe(unreachable ? 0 : 1);
  });

  it('is reachable again after the next answer, and redraws and tells so only on a change', async () => {
    const { connection: observed, redraws, back } = connection();
    const client = new Client();
    const watched = observed.observe(client);
    client.outcome = () => Promise.reject(new NetworkException('offline'));
    await expect(watched.request()).rejects.toThrow('offline');
    await expect(watched.request()).rejects.toThrow('offline');
    // The second failure finds the flag already true, so two failures give one redraw.
    expect(redraws()).toBe(1);
    client.outcome = async () => 'back';
    expect(await watched.request()).toBe('back');
    expect(observed.unreachable).toBe(false);
    expect(redraws()).toBe(2);
    await watched.request();
    expect(back()).toBe(1);
  });

  it('leaves what is not a request alone', () => {
    const { connection: observed } = connection();
    const watched = observed.observe(new Client());
    expect(watched.page('regeln')).toBe('page regeln');
    expect(watched.downloadPage.href).toBe('https://zelvor.test/download/');
  });
});
