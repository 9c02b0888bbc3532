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
