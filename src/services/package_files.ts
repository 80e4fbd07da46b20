// The few file operations the self-update needs, kept behind one small interface: the package is
// written chunk by chunk as it arrives and read back chunk by chunk for its digest, so it is never
// held whole in memory. Implementations: expo-file-system on the phone, memory on the web build, and
// node:fs for the tests and the benchmark.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** A stored installer package, as `download` returns it and `install` takes it. */
export type PackageFile = { readonly path: string };

/** Any failure of the file system itself; the implementations turn their own errors into it. */
export class FileSystemError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

export type PackageSink = {
  /** Appends the chunk; the caller may reuse the chunk once this resolves. */
  write(chunk: Uint8Array): Promise<void>;
  /** Resolves once every byte written is stored. */
  close(): Promise<void>;
};

export type PackageSource = {
  /** The next chunk, or null at the end; the chunk may be reused by the following read. */
  read(): Promise<Uint8Array | null>;
  close(): Promise<void>;
};

export interface PackageFiles {
  /** Creates the directory with any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Opens the file for writing, creating it or replacing what it held. */
  openWrite(path: string): Promise<PackageSink>;
  openRead(path: string): Promise<PackageSource>;
  /** Deletes the file; a file that does not exist is no error. */
  deleteIfExists(path: string): Promise<void>;
}

/** A direct entry of a directory; `isFile` only for a regular file (not a folder, not a link). */
export type DirectoryEntry = { readonly path: string; readonly isFile: boolean };

/** The file operations with the two that a working folder needs besides: listing and moving. */
export interface FolderFiles extends PackageFiles {
  /** The directory's direct entries, not recursively. */
  list(directory: string): Promise<DirectoryEntry[]>;
  /** Moves a file to another path of the same file system, replacing what was there. */
  move(from: string, to: string): Promise<void>;
}

/** Path of a file in a directory, whether or not the directory is written with a final "/". */
export function joinPath(directory: string, name: string): string {
  return `${directory.endsWith('/') ? directory.slice(0, -1) : directory}/${name}`;
}

/** SHA-256 of a stored file as 64 lower-case hex digits. */
export type FileDigest = (path: string) => Promise<string>;

/** The digest in JavaScript, over the file read back chunk by chunk. */
export function streamedSha256(files: PackageFiles): FileDigest {
  return async (path) => {
    const source = await files.openRead(path);
    try {
      const hash = sha256.create();
      for (;;) {
        const chunk = await source.read();
        if (chunk === null) break;
        hash.update(chunk);
      }
      return bytesToHex(hash.digest());
    } finally {
      await source.close();
    }
  };
}
