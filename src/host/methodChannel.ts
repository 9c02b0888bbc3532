import { Exception } from '../shared/exceptions';

/** The host answered a call with an error; `code` is the host's own text code. */
export class PlatformException extends Exception {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The host has no implementation for the channel or the method. */
export class MissingPluginException extends Exception {}

export type HostHandler = (method: string, argument: unknown) => unknown;
export type AppHandler = (method: string, argument: unknown) => unknown;

// The host side of every channel, keyed by channel name. The browser host installs its
// implementations here at start-up; tests plug fakes the same way.
const hostHandlers = new Map<string, HostHandler>();
const appHandlers = new Map<string, AppHandler>();

export function setHostHandler(channelName: string, handler: HostHandler | null): void {
  if (handler) hostHandlers.set(channelName, handler);
  else hostHandlers.delete(channelName);
}

/** A call from the host into the app; resolves to the app handler's answer. */
export async function callApp(channelName: string, method: string, argument?: unknown): Promise<unknown> {
  const handler = appHandlers.get(channelName);
  if (!handler) throw new MissingPluginException(`No app handler on ${channelName}`);
  return await handler(method, argument);
}

/** A named channel to the native host: one method, one argument, one answer. */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T>(method: string, argument?: unknown): Promise<T | null> {
    const handler = hostHandlers.get(this.name);
    if (!handler) throw new MissingPluginException(`No implementation for ${method} on ${this.name}`);
    // The host may answer synchronously; an error it raises arrives as a rejected promise either way.
    const result = await Promise.resolve().then(() => handler(method, argument));
    return (result ?? null) as T | null;
  }

  setMethodCallHandler(handler: AppHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}

export const channelNames = {
  preferences: 'de.zelvor/preferences',
  updates: 'de.zelvor/updates',
  notifications: 'de.zelvor/notifications',
  contacts: 'de.zelvor/contacts',
  location: 'de.zelvor/location',
} as const;
