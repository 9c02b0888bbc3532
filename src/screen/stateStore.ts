import { createContext, useContext, useSyncExternalStore } from 'react';
import type { HomeScreenState } from '../app/homeScreenState';

/** The one home screen state, provided by `HomeScreen` to every view below it. */
export const HomeStateContext = createContext<HomeScreenState | null>(null);

/**
 * The state owner, with the calling view subscribed to its updates: the view re-renders after
 * every state update and reads the fields it shows straight from the controllers.
 */
export function useHomeState(): HomeScreenState {
  const state = useContext(HomeStateContext);
  if (state === null) throw new Error('useHomeState needs a HomeScreen above it');
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
