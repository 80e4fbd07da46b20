// An exclusive lock on the embedded database's folder: the embedded engine writes no lock of its
// own, and two processes on one folder silently overwrite each other's changes. The lock is a file
// created with O_EXCL that holds the owner's pid; a lock whose process no longer runs (a backend
// killed with -9) is taken over.
import fs from 'node:fs';
import path from 'node:path';

export const lockFileName = 'tavomi.lock';

export class FolderLockedError extends Error {
  constructor(
    readonly folder: string,
    readonly ownerPid: number,
  ) {
    super(
      `the folder ${folder} is in use by another backend (process ${ownerPid}); stop that ` +
        `one first, or delete ${path.join(folder, lockFileName)} if no such process runs`,
    );
    this.name = 'FolderLockedError';
  }
}

export type FolderLock = { readonly file: string; release(): void };

// Folders this process holds: a second open in the same process is refused too.
const heldHere = new Set<string>();

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid in a lock file; null when the file is gone, or empty or garbled (being written). */
function ownerOf(file: string): number | null | 'gone' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function createExclusive(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    fs.writeSync(fd, `${process.pid}\n`);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

function ageMs(file: string): number {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the folder's lock. A live owner is waited for up to `waitMs` (a restart hands the folder
 * over), then refused with FolderLockedError naming the folder and the owner's pid.
 */
export async function lockFolder(folder: string, waitMs = 2000): Promise<FolderLock> {
  const dir = path.resolve(folder);
  const file = path.join(dir, lockFileName);
  if (heldHere.has(dir)) throw new FolderLockedError(dir, process.pid);
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (createExclusive(file)) break;
    const owner = ownerOf(file);
    if (owner === 'gone') continue;
    const stale =
      owner === null
        ? ageMs(file) > 5000 // an owner writes its pid right after creating the file
        : owner !== process.pid && !running(owner);
    if (stale || owner === process.pid) {
      // A lock left by a process that no longer runs (or by this pid in an earlier life). The
      // takeover is itself exclusive, so that two starting processes cannot both take it.
      const takeover = `${file}.takeover`;
      if (createExclusive(takeover)) {
        try {
          const again = ownerOf(file);
          if (again === owner) fs.rmSync(file, { force: true });
        } finally {
          fs.rmSync(takeover, { force: true });
        }
      } else {
        const taker = ownerOf(takeover);
        if (typeof taker === 'number' && !running(taker)) fs.rmSync(takeover, { force: true });
        await sleep(20);
      }
      continue;
    }
    if (Date.now() >= deadline) throw new FolderLockedError(dir, owner ?? 0);
    await sleep(100);
  }
  heldHere.add(dir);
  const release = () => {
    if (!heldHere.delete(dir)) return;
    process.off('exit', release);
    if (ownerOf(file) === process.pid) fs.rmSync(file, { force: true });
  };
  // Also on an exit without a close (an uncaught error); a kill -9 leaves it stale.
  process.on('exit', release);
  return { file, release };
}
