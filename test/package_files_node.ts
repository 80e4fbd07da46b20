// Package files on the local disk through node:fs, for the tests and the download benchmark.
import { promises as fs } from 'node:fs';

import type { PackageFiles, PackageSink, PackageSource } from '../src/services/package_files';
import { FileSystemError } from '../src/services/package_files';

const readChunkBytes = 1024 * 1024;

/**
 * Awaiting inside the `try` is what brings a rejection to the `catch`; the original error is kept
 * as `cause`.
 */
async function guarded<T>(what: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new FileSystemError(`${what}: ${(error as Error).message}`, { cause: error });
  }
}

export class NodePackageFiles implements PackageFiles {
  async createDirectory(path: string): Promise<void> {
    // With `recursive`, missing parents are created and an existing directory is no error.
    await guarded(`create ${path}`, () => fs.mkdir(path, { recursive: true }));
  }

  async openWrite(path: string): Promise<PackageSink> {
    // The `w` flag creates the file or empties an existing one.
    const handle = await guarded(`open ${path}`, () => fs.open(path, 'w'));
    return {
      write: (chunk) =>
        guarded(`write ${path}`, async () => {
          // One write may take fewer bytes than offered: if 4 of 10 are written, the next starts
          // at offset 4. An empty chunk writes nothing.
          for (let offset = 0; offset < chunk.length;) {
            offset += (await handle.write(chunk, offset)).bytesWritten;
          }
        }),
      close: () => guarded(`close ${path}`, () => handle.close()),
    };
  }

  async openRead(path: string): Promise<PackageSource> {
    const handle = await guarded(`open ${path}`, () => fs.open(path, 'r'));
    // One buffer for the whole read: a chunk is consumed before the next read.
    const buffer = new Uint8Array(readChunkBytes);
    return {
      read: () =>
        guarded(`read ${path}`, async () => {
          // The null position reads on from where the last read ended.
          const { bytesRead } = await handle.read(buffer, 0, readChunkBytes, null);
          // The chunk is a view of the shared buffer, overwritten by the next read; null marks the
          // end.
          return bytesRead === 0 ? null : buffer.subarray(0, bytesRead);
        }),
      close: () => guarded(`close ${path}`, () => handle.close()),
    };
  }

  async deleteIfExists(path: string): Promise<void> {
    // With `force`, a missing file is no error.
    await guarded(`delete ${path}`, () => fs.rm(path, { force: true }));
  }
}
