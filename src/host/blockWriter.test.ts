/*
 * Checks the block writer against an in-memory file whose writes finish on command, and the Node
 * file system against a real temporary directory. `heldFile` builds a writer with 4-byte blocks
 * and a queue depth of 2, so a few bytes are enough to cross block boundaries and fill the queue.
 * `settled` tells whether a promise is still waiting, which makes the back-pressure visible.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlockWriter } from './blockWriter';
import { PackageFileException } from './packageFiles';
import { nodePackageFileSystem } from './testing/nodePackageFiles';

/** A file stand-in whose writes finish only when the test releases them. */
function heldFile() {
  const written: number[] = [];
  const waiting: (() => void)[] = [];
  let closed = false;
  let failNext = false;
  const writer = new BlockWriter(
    (bytes) =>
      new Promise<void>((resolve, reject) => {
        // Captured when the write starts, not when it is released, so `written` records what the
        // writer handed over at that moment.
        const copy = [...bytes];
        waiting.push(() => {
          // Read at release time, so `failWrites` also fails writes that were already waiting.
          if (failNext) {
            reject(new PackageFileException('disk full'));
            return;
          }
          written.push(...copy);
          resolve();
        });
      }),
    async () => {
      closed = true;
    },
    4,
    2,
  );
  return {
    writer,
    written,
    isClosed: () => closed,
    pending: () => waiting.length,
    failWrites: () => (failNext = true),
    async releaseAll() {
      while (waiting.length > 0) {
        waiting.shift()?.();
        // The writer starts a block only after the previous write resolves. This timer turn lets
        // that continuation run and add its entry to `waiting` before the loop checks the length
        // again.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
  };
}

const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // A zero-delay timer fires after the pending microtasks, so a promise that needs nothing else
  // counts as done, whether fulfilled or rejected.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('BlockWriter', () => {
  it('keeps the bytes in order across block boundaries', async () => {
    const file = heldFile();
    const chunks = [[1], [2, 3, 4, 5, 6], [], [7, 8, 9], [10, 11, 12, 13, 14, 15, 16, 17]];
    // Calls that overlap, as a careless caller might make them; the file answers slowly.
    const writes = chunks.map((chunk) => file.writer.write(Uint8Array.from(chunk)));
    const closing = file.writer.close();
    // `releaseAll` returns as soon as nothing is waiting, so it is repeated until the close
    // finishes. The 17 bytes make four full blocks, and `close` writes the last single byte.
    const pump = setInterval(() => void file.releaseAll(), 1);
    try {
      await Promise.all([...writes, closing]);
    } finally {
      clearInterval(pump);
    }
    expect(file.written).toEqual(Array.from({ length: 17 }, (_, index) => index + 1));
    expect(file.isClosed()).toBe(true);
  });

  it('makes the writer wait once the queue of blocks is full', async () => {
    const file = heldFile();
    // Blocks of 4 bytes, 2 may wait: the third full block has to wait for the first write.
    expect(await settled(file.writer.write(new Uint8Array(8)))).toBe(true);
    const third = file.writer.write(new Uint8Array(4));
    expect(await settled(third)).toBe(false);
    await file.releaseAll();
    expect(await settled(third)).toBe(true);
  });

  it('reports a failed write on the next write and on close, and still closes', async () => {
    const file = heldFile();
    file.failWrites();
    // One full block is queued, below the depth of 2, so this call succeeds; the failure is
    // recorded only when the write is released.
    await file.writer.write(new Uint8Array(4));
    await file.releaseAll();
    await expect(file.writer.write(new Uint8Array(1))).rejects.toThrow('disk full');
    // The refused byte was never stored, so nothing is left to flush; `close` closes the file
    // first and then rejects with the recorded error.
    await expect(file.writer.close()).rejects.toThrow('disk full');
    expect(file.isClosed()).toBe(true);
  });

  it('refuses writes after close', async () => {
    const file = heldFile();
    await file.writer.close();
    await expect(file.writer.write(new Uint8Array(1))).rejects.toBeInstanceOf(PackageFileException);
  });
});

describe('nodePackageFileSystem', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'zelvor-files-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('empties an existing file, writes it and deletes it; a missing file deletes quietly', async () => {
    const files = nodePackageFileSystem();
    const path = join(directory, 'package.apk');
    // Longer than the new text, so leftover bytes would show if opening did not truncate.
    writeFileSync(path, 'old content that is longer');
    const writer = await files.open(path);
    await writer.write(new TextEncoder().encode('neu'));
    await writer.close();
    expect(readFileSync(path, 'utf8')).toBe('neu');
    await files.delete(path);
    expect(existsSync(path)).toBe(false);
    await expect(files.delete(path)).resolves.toBeUndefined();
  });

  it('fails with a package file exception where it cannot write', async () => {
    await expect(
      nodePackageFileSystem().open(join(directory, 'missing', 'package.apk')),
    ).rejects.toBeInstanceOf(PackageFileException);
  });
});
