// Package files held in memory, for the web build: a browser has no installer to hand a package
// to, so the file only has to live long enough to be verified.
import type { PackageFiles, PackageSink, PackageSource } from './package_files';
import { FileSystemError } from './package_files';

export class MemoryPackageFiles implements PackageFiles {
  private readonly files = new Map<string, Uint8Array[]>();

  async createDirectory(): Promise<void> {}

  async openWrite(path: string): Promise<PackageSink> {
    const chunks: Uint8Array[] = [];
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
}
