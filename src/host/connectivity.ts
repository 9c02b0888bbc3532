/**
 * Calls `onBack` each time the device reports that it is on a network again. Returns the
 * function that stops listening. Where nothing reports it, it never calls.
 */
export function listenForNetworkBack(onBack: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', onBack);
  return () => window.removeEventListener('online', onBack);
}
