import { NetworkException, TimeoutException } from '../shared/exceptions';

/** A failure that means the request never reached the server, as opposed to its answer. */
function unreached(error: unknown): boolean {
  return error instanceof NetworkException || error instanceof TimeoutException;
}

/**
 * Whether the server could be reached, as the last request that ended found it. The app shows
 * its own notice while it cannot, in place of anything the browser would say; it does not ask
 * again by itself, the next request of any kind tells.
 */
export class ServerConnection {
  /** The last request that ended did not reach the server. */
  unreachable = false;

  /**
   * `scope`: whether the screen is still there, and the state update that redraws it;
   * `reachableAgain`: told each time a request reaches the server after one that could not;
   * `answered`: told after every request that the server answered, a refusal included.
   */
  constructor(
    private readonly scope: { readonly mounted: boolean; setState(change: () => void): void },
    private readonly reachableAgain: () => void = () => undefined,
    private readonly answered: () => void = () => undefined,
  ) {}

  /** `client` with every request it makes reported here; its other members unchanged. */
  observe<T extends object>(client: T): T {
    return new Proxy(client, {
      get: (target, key) => {
        const member: unknown = Reflect.get(target, key, target);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) => {
          const result: unknown = member.apply(target, args);
          if (!(result instanceof Promise)) return result;
          return result.then(
            (value: unknown) => {
              this.report(false);
              return value;
            },
            (error: unknown) => {
              // An answer of any kind, a refusal included, came from the server.
              this.report(unreached(error));
              throw error;
            },
          );
        };
      },
    });
  }

  private report(unreachable: boolean): void {
    if (!this.scope.mounted) return;
    if (this.unreachable !== unreachable) {
      this.scope.setState(() => (this.unreachable = unreachable));
      if (!unreachable) this.reachableAgain();
    }
    if (!unreachable) this.answered();
  }
}
