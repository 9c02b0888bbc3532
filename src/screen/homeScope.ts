import type { MessageAction } from './messageQueue';

/**
 * What every controller of the home screen shares: the clock, whether the screen is still
 * there, the state update that redraws it, the short-message line and the debug log.
 */
export interface HomeScope {
  /** False once the screen is gone; every operation checks it after each wait. */
  readonly mounted: boolean;
  /** The only clock of the home screen: the device clock put right to the server's. */
  now(): Date;
  /** Applies `change` (if any) and redraws the screen. */
  setState(change?: () => void): void;
  /** Shows a short message for 4 seconds, queued behind the one showing; ignored once unmounted. */
  message(text: string, action?: MessageAction): void;
  /** A diagnostic line for the debug log. */
  log(line: string): void;
}

/** The current time in whole milliseconds since the epoch. */
export function nowMs(scope: Pick<HomeScope, 'now'>): number {
  return Math.floor(scope.now().getTime());
}
