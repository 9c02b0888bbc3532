import { PlatformException, channelNames, setHostHandler } from '../methodChannel';

/** Where the browser keeps the preferences document and the app password. */
export const preferencesStorageKey = 'zelvor.preferences';
export const appPasswordStorageKey = 'zelvor.appPassword';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function newAppPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function storage(): Storage {
  try {
    return localStorage;
  } catch {
    // Some browsers refuse storage access outright (blocked cookies, sandboxed frames).
    throw new PlatformException('storage_unavailable', 'Origin storage is not available');
  }
}

function write(key: string, value: string): void {
  try {
    storage().setItem(key, value);
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException('storage_failed', 'The browser refused to store the value');
  }
}

/**
 * The app password identifies this installation to the server. It is made once and kept; a
 * stored value that is not a well-formed password (edited by hand, damaged) is replaced.
 */
function appPassword(): string {
  const stored = storage().getItem(appPasswordStorageKey);
  if (stored !== null && uuidPattern.test(stored)) return stored;
  const created = newAppPassword();
  write(appPasswordStorageKey, created);
  return created;
}

export function installPreferencesChannel(): void {
  setHostHandler(channelNames.preferences, (method, argument) => {
    switch (method) {
      case 'read':
        return storage().getItem(preferencesStorageKey);
      case 'write':
        if (typeof argument !== 'string')
          throw new PlatformException('invalid_argument', 'write needs a text');
        write(preferencesStorageKey, argument);
        return null;
      case 'appPassword':
        return appPassword();
      default:
        throw new PlatformException('not_implemented', `Unknown method ${method}`);
    }
  });
}

/**
 * Whether the browser keeps a preferences document with a username in it: the page's guess,
 * before the app's code runs, that the pages come first rather than the username setup. The
 * app decides for itself once it has read the document; a wrong guess only loads a chunk early.
 */
export function storedUsernameChosen(): boolean {
  try {
    const document: unknown = JSON.parse(localStorage.getItem(preferencesStorageKey) ?? 'null');
    if (typeof document !== 'object' || document === null) return false;
    const username = (document as { username?: unknown }).username;
    return typeof username === 'string' && username.trim() !== '';
  } catch {
    return false;
  }
}
