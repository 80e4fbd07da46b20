// Folder files on the local disk through node:fs: the package files with listing and moving.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { DirectoryEntry, FolderFiles } from '../src/services/package_files';
import { FileSystemError } from '../src/services/package_files';
import { NodePackageFiles } from './package_files_node';

async function guarded<T>(what: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new FileSystemError(`${what}: ${(error as Error).message}`, { cause: error });
  }
}

export class NodeFolderFiles extends NodePackageFiles implements FolderFiles {
  async list(directory: string): Promise<DirectoryEntry[]> {
    // Entries as they are on disk: a link is a link, whatever it points at.
    const entries = await guarded(`list ${directory}`, () =>
      fs.readdir(directory, { withFileTypes: true }),
    );
    return entries.map((entry) => ({
      path: path.join(directory, entry.name),
      isFile: entry.isFile(),
    }));
  }

  async move(from: string, to: string): Promise<void> {
    await guarded(`move ${from}`, () => fs.rename(from, to));
  }
}
