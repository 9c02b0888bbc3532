/** Waits until `worker` is active; fails when it is given up (its files could not be fetched). */
function activated(worker: ServiceWorker, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('Zelvor service worker took too long')), timeoutMs);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', changed);
      if (error) reject(error);
      else resolve();
    };
    const changed = () => {
      if (worker.state === 'activated') finish();
      else if (worker.state === 'redundant') finish(new Error('Zelvor service worker could not take over'));
    };
    worker.addEventListener('statechange', changed);
    changed();
  });
}

/**
 * Has the app's worker fetch the build the server now serves this browser and take over with
 * it, so that the next start is that build and nothing of the last one. Resolves once the new
 * worker is active; there is nothing to do where no worker runs. Fails when the new worker
 * cannot take over, for instance because one of its files could not be fetched. Only an
 * installation needs it, so it stays out of the code of the first screen.
 */
export async function takeOverServedBuild(timeoutMs = 120_000): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration('./');
  if (registration === undefined) return;
  const before = registration.active;
  await registration.update();
  const fresh =
    registration.installing ??
    registration.waiting ??
    (registration.active !== before ? registration.active : null);
  // The same worker as before means the server sent the same build's worker.
  if (fresh === null) throw new Error('Zelvor service worker found no new build');
  await activated(fresh, timeoutMs);
}
