/**
 * Registers the app's service worker once the first screen is up. Resolves with the
 * registration, or null where the browser has none (an untrusted certificate, the dev server,
 * an old engine): the app then works as before, only without an offline start.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register('./sw.js', { scope: './' });
  } catch {
    return null;
  }
}
