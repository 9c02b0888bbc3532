import { createContext, useContext, useRef, useSyncExternalStore } from 'react';

/**
 * The home screen's state as views reach it: one object to subscribe to, which tells after every
 * state update. What else it holds each subsystem declares for its own views, as the `S` of the
 * hooks below; the app provides one state that has all of it and says so in its type.
 */
export interface ScreenStore {
  subscribe(listener: () => void): () => void;
}

/** Provided by the home screen to every view below it. */
export const ScreenStoreContext = createContext<ScreenStore | null>(null);

function useStore(): ScreenStore {
  const store = useContext(ScreenStoreContext);
  if (store === null) throw new Error('A home screen view needs the screen state above it');
  return store;
}

/**
 * The state for the operations a view calls. Reading fields from it does not subscribe: what a
 * view shows comes through `useScreen`.
 */
export function useScreenState<S>(): S {
  // The app's state implements every subsystem's view of it; its class declaration checks that.
  return useStore() as unknown as S;
}

/** Equal members of a slice: the same value, or arrays of the same values. */
function sameMember(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((value, index) => Object.is(value, b[index]));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Whether two slices show the same: equal members (see `sameMember`) of two arrays or two
 * plain objects with the same keys, or one and the same value.
 */
export function sameSlice(a: unknown, b: unknown): boolean {
  if (sameMember(a, b)) return true;
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameMember(a[key], b[key]));
}

/**
 * The part of the state a view shows, as `select` picks it: the view re-renders when that part
 * changes and for no other update. `select` may build its slice anew each time (an object of
 * fields, a list); a slice equal to the last one (`sameSlice`) counts as unchanged.
 */
export function useScreen<S, T>(select: (state: S) => T): T {
  const store = useStore();
  const last = useRef<{ slice: T } | null>(null);
  const snapshot = (): T => {
    const slice = select(store as unknown as S);
    const kept = last.current;
    if (kept !== null && sameSlice(kept.slice, slice)) return kept.slice;
    last.current = { slice };
    return slice;
  };
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
