// The package files on the phone, through expo-file-system's File and FileHandle. Every native error
// becomes a FileSystemError so that a failed clean-up can be told from a fault in the code.
import { Directory, File, FileMode } from 'expo-file-system';

import type { DirectoryEntry, FolderFiles, PackageSink, PackageSource } from './package_files';
import { FileSystemError } from './package_files';

// Large enough that the per-call bridge cost is small beside the copy, small enough to stay far
// from the package's size.
const readChunkBytes = 1024 * 1024;

function guarded<T>(what: string, operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw new FileSystemError(
      `${what}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

export class ExpoPackageFiles implements FolderFiles {
  async createDirectory(path: string): Promise<void> {
    guarded(`create ${path}`, () => {
      const directory = new Directory(path);
      if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    });
  }

  async openWrite(path: string): Promise<PackageSink> {
    const handle = guarded(`open ${path}`, () => {
      const file = new File(path);
      if (!file.exists) file.create();
      return file.open(FileMode.Truncate);
    });
    return {
      write: async (chunk) => guarded(`write ${path}`, () => handle.writeBytes(chunk)),
      close: async () => guarded(`close ${path}`, () => handle.close()),
    };
  }

  async openRead(path: string): Promise<PackageSource> {
    const handle = guarded(`open ${path}`, () => new File(path).open(FileMode.ReadOnly));
    return {
      read: async () => {
        const bytes = guarded(`read ${path}`, () => handle.readBytes(readChunkBytes));
        return bytes.length === 0 ? null : bytes;
      },
      close: async () => guarded(`close ${path}`, () => handle.close()),
    };
  }

  async deleteIfExists(path: string): Promise<void> {
    guarded(`delete ${path}`, () => {
      const file = new File(path);
      if (file.exists) file.delete();
    });
  }

  // expo-file-system tells folders from files only: a link to a file lists as a file. The app makes
  // no links in its own cache.
  async list(directory: string): Promise<DirectoryEntry[]> {
    return guarded(`list ${directory}`, () =>
      new Directory(directory)
        .list()
        .map((entry) => ({ path: entry.uri, isFile: entry instanceof File })),
    );
  }

  async move(from: string, to: string): Promise<void> {
    try {
      await new File(from).move(new File(to), { overwrite: true });
    } catch (error) {
      throw new FileSystemError(
        `move ${from}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }
}
