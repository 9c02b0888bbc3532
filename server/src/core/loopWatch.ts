import { monitorEventLoopDelay } from 'node:perf_hooks';

/** Watches an event loop's lag; past the limit, new work is refused as "overloaded". */
export class LoopWatch {
  private saturated = false;
  private readonly delay = monitorEventLoopDelay({ resolution: 20 });
  private readonly timer: NodeJS.Timeout;

  constructor(limitMs: number) {
    this.delay.enable();
    this.timer = setInterval(() => {
      this.saturated = this.delay.max / 1e6 > limitMs;
      this.delay.reset();
    }, 1000);
    this.timer.unref();
  }

  get isSaturated(): boolean {
    return this.saturated;
  }

  stop(): void {
    clearInterval(this.timer);
    this.delay.disable();
  }
}
