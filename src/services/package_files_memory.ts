// Files held in memory, for the web build: a browser has no installer to hand a package to, so the
// package only has to live long enough to be verified, and a portal PDF until a tab shows it.
import type { DirectoryEntry, FolderFiles, PackageSink, PackageSource } from './package_files';
import { FileSystemError } from './package_files';

export class MemoryPackageFiles implements FolderFiles {
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>[]>();

  async createDirectory(): Promise<void> {}

  async openWrite(path: string): Promise<PackageSink> {
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    this.files.set(path, chunks);
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new FileSystemError(`write ${path}: closed`);
        // Copied: the caller may reuse its buffer.
        chunks.push(chunk.slice());
      },
      close: async () => {
        open = false;
      },
    };
  }

  async openRead(path: string): Promise<PackageSource> {
    const chunks = this.files.get(path);
    if (chunks === undefined) throw new FileSystemError(`open ${path}: no such file`);
    let next = 0;
    return {
      read: async () => (next < chunks.length ? chunks[next++] : null),
      close: async () => {},
    };
  }

  async deleteIfExists(path: string): Promise<void> {
    this.files.delete(path);
  }

  // Folders are implied by the paths of their files; there are no links.
  async list(directory: string): Promise<DirectoryEntry[]> {
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => ({ path, isFile: true }));
  }

  async move(from: string, to: string): Promise<void> {
    const chunks = this.files.get(from);
    if (chunks === undefined) throw new FileSystemError(`move ${from}: no such file`);
    this.files.delete(from);
    this.files.set(to, chunks);
  }

  /** The stored chunks of a file, for handing its bytes on (a blob) without a copy; null when absent. */
  chunksOf(path: string): readonly Uint8Array<ArrayBuffer>[] | null {
    return this.files.get(path) ?? null;
  }
}
