import { Exception } from '../shared/exceptions';

/** A file could not be opened, written, closed or deleted. */
export class PackageFileException extends Exception {
  constructor(
    message: string,
    readonly reason?: unknown,
  ) {
    super(message);
  }
}

/**
 * An open package file. Writes are applied in order; each resolves once the file has taken its
 * bytes into a bounded buffer, and `close` resolves once every byte is stored.
 */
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
