/*
 * Stores package files through Node's file API and reports failures as `PackageFileException` with
 * the original error as the reason. Opening a file creates one handle and gives a `BlockWriter`
 * two callbacks over it, one that stores a chunk and one that closes the handle.
 */
import { open, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { BlockWriter } from '../blockWriter';
import { PackageFileException } from '../packageFiles';
import type { PackageFileSystem } from '../packageFiles';

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Package files on the local file system of a Node process (tests, benchmarks). */
export function nodePackageFileSystem(): PackageFileSystem {
  return {
    async open(path) {
      let handle: FileHandle;
      try {
        // The flag 'w' creates the file or empties an existing one.
        handle = await open(path, 'w');
      } catch (error) {
        throw new PackageFileException(`Zelvor could not open ${path}`, error);
      }
      return new BlockWriter(
        async (chunk) => {
          try {
            let offset = 0;
            // One write may take fewer bytes than asked: if 6 of 10 are written, the offset
            // becomes 6 and the next round asks for the other 4.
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
      try {
        await unlink(path);
      } catch (error) {
        // A file that is already gone counts as deleted.
        if (errorCode(error) === 'ENOENT') return;
        throw new PackageFileException(`Zelvor could not delete ${path}`, error);
      }
    },
  };
}
