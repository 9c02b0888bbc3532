import type { ChatLifecycle } from './chatPageOptions';

/**
 * The foreground state from the page's visibility: the browser reports it, and so does the web
 * view of the native shell, which hides its document while the app is in the background.
 */
export const pageLifecycle: ChatLifecycle = {
  inForeground() {
    if (typeof document === 'undefined') return null;
    return document.visibilityState === 'visible';
  },
  listenForResume(onResume) {
    const changed = () => {
      if (document.visibilityState === 'visible') onResume();
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
