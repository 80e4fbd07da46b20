// npm start: the development backend and the web build of the app together, the app's build
// settings pointed at that backend. Prints the app, back office and kiosk addresses; Ctrl-C (or
// SIGTERM) stops both. PORT sets the backend's port (8787), WEB_PORT the app's (8081).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no built-in `require`; this one is needed for `require.resolve`, which finds
 * tsx's command-line script so that Node can run it directly.
 */
const require = createRequire(import.meta.url);

/**
 * Unset or empty gives the fallback; anything but a whole number from 1 to 65535 ends the script
 * with code 2 before a child is started. "80.5" and "web" are both refused.
 */
function port(name, value, fallback) {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`start: ${name} must be a port number, got "${value}"`);
    process.exit(2);
  }
  return n;
}

const apiPort = port('PORT', process.env.PORT, 8787);
const webPort = port('WEB_PORT', process.env.WEB_PORT, 8081);
if (apiPort === webPort) {
  console.error('start: PORT and WEB_PORT must differ');
  process.exit(2);
}
const api = `http://127.0.0.1:${apiPort}`;
const app = `http://localhost:${webPort}`;
const stopGraceMs = 5000;

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
/**
 * Set once by `stop` and never cleared. It keeps the exits that `stop` itself causes from being
 * reported as failures, and ends the wait for the backend.
 */
let stopping = false;

// Each child leads its own process group, so that stopping it also stops what it started
// (Metro's workers).
function launch(label, args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(
        `start: ${label} stopped (${signal ?? `exit code ${code}`}); stopping the rest`,
      );
      // Neither child is expected to end by itself, so even a clean exit counts as failure: code 0
      // becomes 1, code 3 stays 3, and death by a signal (code null) gives 1.
      stop(code === 0 ? 1 : (code ?? 1));
    }
  });
  children.push(child);
  return child;
}

function signalGroup(child, signal) {
  // A child that has exited or never got a pid is skipped, as its number may by now belong to
  // another process.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    // A negative pid addresses the whole process group, which exists under that number because
    // `launch` spawns with `detached`.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/**
 * The first call decides the exit code; later ones return at once. The script exits when the last
 * running child has, or after the 5000 ms grace period with SIGKILL.
 */
function stop(exitCode) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (running.length === 0) process.exit(exitCode);
  for (const child of running) signalGroup(child, 'SIGTERM');
  const force = setTimeout(() => {
    for (const child of running) signalGroup(child, 'SIGKILL');
    process.exit(exitCode);
  }, stopGraceMs);
  let left = running.length;
  for (const child of running) {
    child.once('exit', () => {
      left -= 1;
      if (left === 0) {
        clearTimeout(force);
        process.exit(exitCode);
      }
    });
  }
}

// Detached children don't receive the terminal's Ctrl-C, so it has to be passed on from here. The
// codes are 128 plus the signal number: SIGINT 2 gives 130.
process.on('SIGINT', () => stop(130));
process.on('SIGTERM', () => stop(143));
process.on('SIGHUP', () => stop(129));

async function waitForBackend(timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (!stopping) {
    try {
      const res = await fetch(`${api}/`);
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    // Checked after the attempt, so the backend is asked at least once, then about every 200 ms.
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

async function main() {
  launch('development backend', [require.resolve('tsx/cli'), 'devserver/main.ts'], {
    PORT: String(apiPort),
  });
  if (!(await waitForBackend(30_000))) {
    // False also comes back when `stop` has begun during the wait; then there is nothing to
    // report, and the web build must not be launched.
    if (!stopping) {
      console.error(`start: the development backend did not answer on ${api}/`);
      stop(1);
    }
    return;
  }

  launch(
    'web build',
    [
      path.join(root, 'node_modules/expo/bin/cli'),
      'start',
      '--web',
      '--localhost',
      '--port',
      String(webPort),
    ],
    {
      EXPO_PUBLIC_API_BASE_URL: api,
      EXPO_PUBLIC_RELEASE_BASE_URL: `${api}/releases`,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // The dev server would otherwise rewrite tsconfig.json and delete expo-env.d.ts.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    },
  );

  console.log(
    [
      '',
      '  Tavomi, web build against the DEVELOPMENT backend (a development tool, not the real server)',
      '',
      `  App              ${app}   (ready once Metro has bundled it)`,
      `  Back office      ${api}/admin`,
      `  Reception kiosk  ${api}/kiosk`,
      '',
      '  Link the browser: open the app, then enter its code on the back office. Ctrl-C stops both.',
      '',
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(error);
  stop(1);
});
