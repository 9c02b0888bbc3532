/**
 * Which host the app runs in, as the host's installer states it: the app never guesses it from
 * the browser. Texts that only hold for one host (where the system settings are, whether alerts
 * come while the app is closed) are chosen by it.
 */
export interface HostPlatform {
  readonly kind: 'browser' | 'android';
}

/** A web browser, the app's page open in a tab or installed as a web app. */
export const browserHost: HostPlatform = { kind: 'browser' };

/** The Android shell around the app's WebView. */
export const androidHost: HostPlatform = { kind: 'android' };
