/*
 * Checks the folder lock at two levels: by calling lockFolder in the test process, and by starting
 * real backends on one folder. Each test gets a fresh temporary folder through the shared
 * `folder`, and the pid in its lock file shows who owns it. Child processes play the live and the
 * dead owners, and `exited` waits for their end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { makeTempDir } from '../../test/temp_dir';
import { FolderLockedError, lockFileName, lockFolder } from './folder_lock';

const root = path.resolve(__dirname, '..', '..');
let folder: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  folder = makeTempDir('tavomi-lock-');
});
afterEach(() => folder.remove());

const lockFile = () => path.join(folder.dir, lockFileName);

/** The exit code, or 'running' when the process is still running after `withinMs`. */
function exited(child: ChildProcess, withinMs = 30_000): Promise<number | null | 'running'> {
  // The exit event is not repeated for a late listener, so a child that has already ended is
  // answered from its fields. One ended by a signal has a null exit code, hence the check of
  // signalCode and the null in the result.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.exitCode);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('running'), withinMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** The pid of a process that has already ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Only after the exit is the pid sure to name a process that no longer runs.
  await exited(child);
  return child.pid ?? 0;
}

test('a second lock of the folder in one process is refused until the first is released', async () => {
  const lock = await lockFolder(folder.dir);
  expect(fs.readFileSync(lockFile(), 'utf8').trim()).toBe(String(process.pid));
  // The in-process set of held folders refuses this call before the file is read. The file alone
  // would not do it: a lock with this process's own pid counts as left from an earlier life and is
  // taken over.
  await expect(lockFolder(folder.dir, 0)).rejects.toThrow(FolderLockedError);
  lock.release();
  expect(fs.existsSync(lockFile())).toBe(false);
  (await lockFolder(folder.dir)).release();
});

test('a lock held by another running process is refused, naming the folder and its pid', async () => {
  const owner = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
  try {
    fs.writeFileSync(lockFile(), `${owner.pid}\n`);
    // With a wait of 0 the deadline has passed on the first round, so a running owner is refused
    // without a sleep. The one rejected promise keeps its error and can be checked three times.
    const refusal = lockFolder(folder.dir, 0);
    await expect(refusal).rejects.toMatchObject({ ownerPid: owner.pid });
    await expect(refusal).rejects.toThrow(path.resolve(folder.dir));
    await expect(refusal).rejects.toThrow(`process ${owner.pid}`);
  } finally {
    owner.kill('SIGKILL');
    await exited(owner);
  }
});

test.each([
  ['a process that no longer runs', async () => `${await deadPid()}\n`],
  ['no readable pid, written long ago', async () => 'garbled'],
])('a lock left by %s is taken over', async (_name, content) => {
  fs.writeFileSync(lockFile(), await content());
  // A lock without a readable pid is stale only once it is over 5 s old, as its owner may still be
  // writing; 60 s is well past that. The dead pid is stale at any age.
  const old = new Date(Date.now() - 60_000);
  fs.utimesSync(lockFile(), old, old);
  const lock = await lockFolder(folder.dir, 0);
  expect(fs.readFileSync(lockFile(), 'utf8').trim()).toBe(String(process.pid));
  lock.release();
});

describe('the backend on an embedded-database folder', () => {
  async function freePort(): Promise<number> {
    const server = http.createServer();
    // Port 0 makes the system pick a free port; the server is closed again so that the backend can
    // bind that number.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  type Started = { child: ChildProcess; port: number; stderr: () => string };
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  async function start(): Promise<Started> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--quiet'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: '',
        TAVOMI_DEVSERVER_DATA_DIR: folder.dir,
        TAVOMI_DEVSERVER_RELEASES_DIR: path.join(folder.dir, 'releases'),
      },
    });
    children.push(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `stderr` is handed out as a function because text keeps arriving after this return; a plain
    // string would stay as it was here.
    return { child, port, stderr: () => stderr };
  }

  async function up(s: Started): Promise<boolean> {
    const deadline = Date.now() + 30_000;
    // A backend that exits ends the polling at once, so a failed start gives false without using
    // up the 30 s.
    while (Date.now() < deadline && s.child.exitCode === null) {
      const ok = await new Promise<boolean>((resolve) => {
        http
          .get(`http://127.0.0.1:${s.port}/`, (res) => {
            res.resume();
            resolve(res.statusCode === 200);
          })
          .on('error', () => resolve(false));
      });
      if (ok) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }

  test('refuses a second process, and takes over the lock of one killed with -9', async () => {
    const first = await start();
    expect(await up(first)).toBe(true);
    const second = await start();
    expect(await exited(second.child, 20_000)).toBe(2);
    expect(second.stderr()).toContain(path.resolve(folder.dir));
    expect(second.stderr()).toContain(`process ${first.child.pid}`);

    first.child.kill('SIGKILL');
    // Until the first process is gone its pid counts as running, and the third would meet a live
    // owner instead of a stale lock.
    await exited(first.child);
    const third = await start();
    expect(await up(third)).toBe(true);
    third.child.kill('SIGTERM');
    // Code 0 rather than null shows that the process exited by itself on SIGTERM and was not ended
    // by the signal.
    expect(await exited(third.child)).toBe(0);
    expect(fs.existsSync(lockFile())).toBe(false);
  }, 90_000);
});
