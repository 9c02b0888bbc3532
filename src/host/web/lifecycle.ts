/**
 * Calls `onResume` each time the app returns to the foreground (the page becomes visible again).
 * Returns the function that stops listening.
 */
export function listenForResume(onResume: () => void): () => void {
  const changed = () => {
    if (document.visibilityState === 'visible') onResume();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

/** Whether the app is on screen now: the page is visible (the native shell hides it in the background). */
export function isInForeground(): boolean {
  return document.visibilityState === 'visible';
}
