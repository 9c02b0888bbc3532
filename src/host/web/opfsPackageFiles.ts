import { BlockWriter } from '../blockWriter';
import { PackageFileException } from '../packageFiles';
import type { PackageFileSystem } from '../packageFiles';

/**
 * Package files in the Origin Private File System. A "path" here is one file name in the
 * origin's root directory; the updates channel hands out such names.
 */
async function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new PackageFileException('Zelvor found no origin private file system');
  }
  try {
    return await navigator.storage.getDirectory();
  } catch (error) {
    throw new PackageFileException('Zelvor could not open the origin private file system', error);
  }
}

/** True when the browser has a private file system the app can write packages to. */
export function hasOriginPrivateFileSystem(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

function fileName(path: string): string {
  if (path === '' || path === '.' || path === '..' || /[/\\]/.test(path)) {
    throw new PackageFileException(`Zelvor refuses the package file name ${path}`);
  }
  return path;
}

function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

/** The stored file named `path`, for reading; fails when it is not there. */
export async function readOpfsPackageFile(path: string): Promise<File> {
  const name = fileName(path);
  try {
    const handle = await (await rootDirectory()).getFileHandle(name);
    return await handle.getFile();
  } catch (error) {
    if (error instanceof PackageFileException) throw error;
    throw new PackageFileException(`Zelvor could not read ${name}`, error);
  }
}

export function opfsPackageFileSystem(): PackageFileSystem {
  return {
    async open(path) {
      const name = fileName(path);
      let stream: FileSystemWritableFileStream;
      try {
        const handle = await (await rootDirectory()).getFileHandle(name, { create: true });
        // Without keepExistingData the new stream starts empty; the bytes appear on close.
        stream = await handle.createWritable({ keepExistingData: false });
      } catch (error) {
        if (error instanceof PackageFileException) throw error;
        throw new PackageFileException(`Zelvor could not open ${name}`, error);
      }
      return new BlockWriter(
        async (chunk) => {
          try {
            await stream.write(chunk as Uint8Array<ArrayBuffer>);
          } catch (error) {
            throw new PackageFileException(`Zelvor could not write ${name}`, error);
          }
        },
        async () => {
          try {
            await stream.close();
          } catch (error) {
            throw new PackageFileException(`Zelvor could not close ${name}`, error);
          }
        },
      );
    },
    async delete(path) {
      const name = fileName(path);
      try {
        await (await rootDirectory()).removeEntry(name);
      } catch (error) {
        if (error instanceof PackageFileException) throw error;
        if (errorName(error) === 'NotFoundError') return;
        throw new PackageFileException(`Zelvor could not delete ${name}`, error);
      }
    },
  };
}
