import type * as NodeFs from 'node:fs/promises';
import { Exception } from '../../exceptions';

/** A file could not be opened, written, closed or deleted. */
export class PackageFileException extends Exception {
  constructor(
    message: string,
    readonly reason?: unknown,
  ) {
    super(message);
  }
}

/** An open package file. Writes are applied in order; each resolves once its bytes are stored. */
export interface PackageFileWriter {
  /** Appends `chunk`; waiting for it is the back-pressure that keeps memory flat. */
  write(chunk: Uint8Array): Promise<void>;
  /** Waits for pending writes, then closes. Safe to call twice; writing afterwards fails. */
  close(): Promise<void>;
}

/** File access at a path the host names. Failures are `PackageFileException`s. */
export interface PackageFileSystem {
  /** Opens `path` for writing: created, or emptied when it exists. */
  open(path: string): Promise<PackageFileWriter>;
  /** Removes `path`; a file that is not there is not an error. */
  delete(path: string): Promise<void>;
}

/**
 * Runs the writes and the close of one file strictly one after another, so a close that
 * comes while a write is still running waits for it, and nothing is written after the close.
 */
export class SerialWriter implements PackageFileWriter {
  private last: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly writeNow: (chunk: Uint8Array) => Promise<void>,
    private readonly closeNow: () => Promise<void>,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new PackageFileException('Zelvor package file is closed'));
    const next = this.last.then(() => this.writeNow(chunk));
    // A failed write is reported to its caller; the chain goes on so that close still runs.
    this.last = next.catch(() => undefined);
    return next;
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.last = this.last.then(() => this.closeNow());
    }
    return this.last;
  }
}

export function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function nodeFs(): Promise<typeof NodeFs> {
  // The name in a variable keeps node: modules out of the browser bundle.
  const fsName = 'node:fs/promises';
  return (await import(/* @vite-ignore */ fsName)) as typeof NodeFs;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Package files on the local file system of a Node process (tests, benchmarks). */
export function nodePackageFileSystem(): PackageFileSystem {
  return {
    async open(path) {
      const fs = await nodeFs();
      let handle: NodeFs.FileHandle;
      try {
        handle = await fs.open(path, 'w');
      } catch (error) {
        throw new PackageFileException(`Zelvor could not open ${path}`, error);
      }
      return new SerialWriter(
        async (chunk) => {
          try {
            let offset = 0;
            while (offset < chunk.byteLength) {
              const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
              offset += bytesWritten;
            }
          } catch (error) {
            throw new PackageFileException(`Zelvor could not write ${path}`, error);
          }
        },
        async () => {
          try {
            await handle.close();
          } catch (error) {
            throw new PackageFileException(`Zelvor could not close ${path}`, error);
          }
        },
      );
    },
    async delete(path) {
      const fs = await nodeFs();
      try {
        await fs.unlink(path);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return;
        throw new PackageFileException(`Zelvor could not delete ${path}`, error);
      }
    },
  };
}
