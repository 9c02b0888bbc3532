/** A cancellable subscription to a stream of events. */
export interface Subscription {
  cancel(): void;
}

/**
 * A push-style stream of events (push messages, address renewals, alert ids). Listeners added
 * later see only later events; errors go to `onError` and do not end the stream.
 */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** The writing side of an `EventStream`; delivers synchronously, in order, to every listener. */
export class StreamController<T> implements EventStream<T> {
  private listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener = { onData, onError };
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get stream(): EventStream<T> {
    return this;
  }
}
