import { startOneShotTimer } from './oneShotTimer';
import type { OneShotTimer } from './oneShotTimer';

/** How long one short message stays on the screen. */
export const messageDurationMs = 4000;

/** A button on a short message, such as "Anzeigen". */
export interface MessageAction {
  readonly label: string;
  run(): void;
}

export interface ShortMessage {
  /** Distinct for every message shown, so that the view can tell two equal texts apart. */
  readonly id: number;
  readonly text: string;
  readonly action: MessageAction | null;
  /** Names a message that is changed in place rather than followed by another (a burst of alerts). */
  readonly key?: string;
}

/**
 * The snack-bar line: messages shown in quick succession wait behind each other, and each
 * stays for 4 seconds.
 */
export class MessageQueue {
  private nextId = 1;
  private waiting: ShortMessage[] = [];
  private timer: OneShotTimer | null = null;
  private shown: ShortMessage | null = null;

  constructor(private readonly changed: () => void) {}

  /** The message on the screen now, or null. */
  get current(): ShortMessage | null {
    return this.shown;
  }

  /** How many wait behind the current one. */
  get pending(): number {
    return this.waiting.length;
  }

  show(text: string, action: MessageAction | null = null): void {
    this.waiting.push({ id: this.nextId++, text, action });
    if (!this.shown) this.advance();
  }

  /**
   * Shows `text` at once in place of the message showing, under `key`; while it shows, another
   * call with the same key changes it in place (the same bar, with its time started again)
   * instead of queueing one more.
   */
  showNow(key: string, text: string, action: MessageAction | null = null): void {
    const same = this.shown?.key === key;
    this.timer?.cancel();
    this.shown = { id: same && this.shown ? this.shown.id : this.nextId++, text, action, key };
    this.timer = startOneShotTimer(messageDurationMs, () => this.advance());
    this.changed();
  }

  /** Whether the message under `key` is showing. */
  isShowing(key: string): boolean {
    return this.shown?.key === key;
  }

  /** Takes the current message away (the user closed it, or a newer alert replaces it). */
  hideCurrent(): void {
    if (!this.shown) return;
    this.advance();
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.waiting = [];
    this.shown = null;
  }

  private advance(): void {
    this.timer?.cancel();
    this.timer = null;
    this.shown = this.waiting.shift() ?? null;
    if (this.shown) this.timer = startOneShotTimer(messageDurationMs, () => this.advance());
    this.changed();
  }
}
