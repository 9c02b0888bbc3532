// The data of a tapped notification on its way into the app: shared by the page and the
// service worker, so it stays free of anything else.

/** Query parameter of a launch address that carries the data of the notification that opened the app. */
export const launchMatchParameter = 'match';

/** What the service worker posts to an open window of the app when one of its notifications is tapped. */
export const notificationOpenedType = 'zelvor.notificationOpened';

/**
 * A data map of string values from a JSON object: texts as they are, finite numbers in their
 * decimal form (push senders write `expires_at` either way), everything else left out.
 */
export function toDataMap(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const data: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') data[key] = entry;
    else if (typeof entry === 'number' && Number.isFinite(entry)) data[key] = String(entry);
  }
  return data;
}

/** A data map as base64url-encoded JSON for a launch address, or null for no map. */
export function encodeLaunchData(value: unknown): string | null {
  const data = toDataMap(value);
  if (data === null) return null;
  const bytes = new TextEncoder().encode(JSON.stringify(data));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A data map written as base64url-encoded JSON in a launch address, or null when unreadable. */
export function decodeLaunchData(text: string | null): Record<string, string> | null {
  if (text === null || !/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  try {
    const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return toDataMap(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    // A hand-edited or cut-off address: there is simply no launch alert.
    return null;
  }
}
