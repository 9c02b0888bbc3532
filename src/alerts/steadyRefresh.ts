import type { HomeScope } from '../screen/homeScope';
import { startOneShotTimer } from '../screen/oneShotTimer';
import type { OneShotTimer } from '../screen/oneShotTimer';

/**
 * How often the matches and the inbox are fetched while nothing pushes them. A minute keeps a
 * new match or message at most that late and costs two small requests a minute, and only while
 * the app is on screen, where the display draws far more than the radio does.
 */
export const steadyRefreshIntervalMs = 60_000;

export interface SteadyRefreshDeps {
  readonly scope: HomeScope;
  readonly windowActive: () => boolean;
  /** The app is on screen; null while the host has not said. */
  readonly inForeground: () => boolean | null;
  /** A push sent now would reach this phone: the push connection works and the server has an address. */
  readonly pushWorking: () => boolean;
  /** Fetches the matches (which brings the inbox along) and reloads an open chat. */
  readonly refresh: () => void;
}

/**
 * The refresh that stands in for push: while the own window is active, the app is in the
 * foreground and no push connection works, the matches and the inbox are fetched on a steady
 * interval. The timer runs only while the window is active; each tick looks at the rest.
 */
export class SteadyRefresh {
  private timer: OneShotTimer | null = null;

  constructor(private readonly deps: SteadyRefreshDeps) {}

  /** Whether the interval runs now. */
  get running(): boolean {
    return this.timer !== null;
  }

  /** Follows the window: called after every change of it. A running interval keeps its rhythm. */
  windowChanged(): void {
    const active = this.deps.scope.mounted && this.deps.windowActive();
    if (active && this.timer === null) this.arm();
    else if (!active) this.stop();
  }

  dispose(): void {
    this.stop();
  }

  private arm(): void {
    this.timer = startOneShotTimer(steadyRefreshIntervalMs, () => this.tick());
  }

  private stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private tick(): void {
    this.timer = null;
    const { deps } = this;
    if (!deps.scope.mounted || !deps.windowActive()) return;
    if (deps.inForeground() !== false && !deps.pushWorking()) deps.refresh();
    this.arm();
  }
}
