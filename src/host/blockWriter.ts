import { PackageFileException } from './packageFiles';
import type { PackageFileWriter } from './packageFiles';

/** How much a writer gathers before it hands bytes to the file: few large writes are fast. */
export const packageWriteBlockSize = 1024 * 1024;
/** Blocks that may wait for the file at once; a short queue rides out a slow write. */
export const packageWriteQueueDepth = 4;

/**
 * Gathers chunks into blocks and writes the blocks in order while the next ones fill. `write`
 * waits whenever the queue of blocks still to be written is full: that is the back-pressure,
 * and memory stays at a few blocks whatever the file's size. A failed block write fails the
 * next `write` or the `close`; `close` writes the rest and then closes.
 */
export class BlockWriter implements PackageFileWriter {
  private block: Uint8Array;
  private filled = 0;
  /** Blocks whose bytes are written, ready to be filled again. */
  private readonly spare: Uint8Array[] = [];
  /** Completion of every block handed over and not yet known to be written, oldest first. */
  private readonly queued: Promise<void>[] = [];
  private last: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  private closing: Promise<void> | null = null;
  private calls: Promise<void> = Promise.resolve();
  private waitingCalls = 0;

  constructor(
    private readonly writeNow: (bytes: Uint8Array) => Promise<void>,
    private readonly closeNow: () => Promise<void>,
    private readonly blockSize = packageWriteBlockSize,
    private readonly queueDepth = packageWriteQueueDepth,
  ) {
    this.block = new Uint8Array(blockSize);
  }

  /** Calls that overlap still take their turn, so their bytes keep the order of the calls. */
  write(chunk: Uint8Array): Promise<void> {
    if (this.closing) return Promise.reject(new PackageFileException('Zelvor package file is closed'));
    if (this.failure) return Promise.reject(this.failure.error);
    // Most chunks just fit into the block: taken at once, without a turn in the queue of calls.
    if (this.waitingCalls === 0 && this.filled + chunk.byteLength < this.blockSize) {
      this.block.set(chunk, this.filled);
      this.filled += chunk.byteLength;
      return Promise.resolve();
    }
    this.waitingCalls += 1;
    const turn = this.calls.then(() => this.take(chunk)).finally(() => (this.waitingCalls -= 1));
    this.calls = turn.catch(() => undefined);
    return turn;
  }

  private async take(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    do {
      this.throwFailure();
      const count = Math.min(chunk.byteLength - offset, this.blockSize - this.filled);
      this.block.set(chunk.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.blockSize) await this.handOver();
    } while (offset < chunk.byteLength);
    this.throwFailure();
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.calls;
      try {
        if (this.filled > 0) this.enqueue();
        await this.last;
        this.throwFailure();
      } finally {
        await this.closeNow();
      }
    })();
    return this.closing;
  }

  /** Queues the gathered block, then waits while the queue is full. */
  private async handOver(): Promise<void> {
    this.enqueue();
    while (this.queued.length > this.queueDepth) await this.queued.shift();
    this.throwFailure();
  }

  /**
   * Puts the gathered block behind the writes already queued. The block is taken before any
   * wait, so the bytes keep their order whoever calls.
   */
  private enqueue(): void {
    const full = this.block;
    const bytes = full.subarray(0, this.filled);
    this.block = this.spare.pop() ?? new Uint8Array(this.blockSize);
    this.filled = 0;
    const previous = this.last;
    this.last = (async () => {
      await previous;
      if (this.failure) return;
      await this.writeNow(bytes);
      // The file has taken the bytes, so the block may be filled again.
      this.spare.push(full);
    })().catch((error: unknown) => {
      this.failure ??= { error };
    });
    this.queued.push(this.last);
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure.error;
  }
}
