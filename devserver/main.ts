// Starts the development backend on 127.0.0.1: `npm run devserver` (PORT, default 8787), with the
// test controls when started with --test or TAVOMI_DEVSERVER_TEST=1, and `--reset` to start again
// from the fixture. State lives in an embedded database under devserver/.data/ (DATABASE_URL: a
// PostgreSQL server instead). The settings are read in settings.ts.
import fs from 'node:fs';

import { createApp } from './app';
import { serveApp } from './http/defences';
import { readFixtureFile } from './seed/fixture';
import { host, readSettings, redactUrl, SettingError, type Settings } from './settings';
import { openEmbedded, openServer, type Database } from './store/database';
import { testControls } from './test_controls';

/**
 * The return type never tells TypeScript that nothing runs after a call, which is why settings and
 * database count as assigned after the catch blocks below. The exit code 2 sets a failed start
 * apart from an ordinary stop, which ends with 0.
 */
function fail(message: string): never {
  console.error(`devserver: ${message}`);
  process.exit(2);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (error) {
    // A wrong setting is reported here; other errors are rethrown and reach the catch at the end
    // of the file, which also exits with 2.
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
  const { port, origin, databaseUrl, dataDir, ownDataDir, releasesDir, testMode } = settings;

  let database: Database;
  try {
    database =
      databaseUrl !== null
        ? await openServer(databaseUrl, settings.poolSize)
        : await openEmbedded(dataDir);
  } catch (error) {
    // Names the variable rather than its value, since a database URL can carry a password.
    fail(
      `cannot open the database (${databaseUrl !== null ? 'DATABASE_URL' : dataDir}): ${message(error)}`,
    );
  }
  const storage =
    databaseUrl !== null ? `PostgreSQL server ${redactUrl(databaseUrl)}` : `folder ${dataDir}`;

  // A placeholder, because the test controls need a shutdown callback before the server exists.
  let stop: (keepData: boolean) => void = () => undefined;
  const dev = await createApp({
    database,
    publicOrigin: origin,
    extensions: testMode
      ? [
          testControls({
            dataDir: databaseUrl === null ? dataDir : null,
            // The arrow function reads stop when it is called, so it finds the function assigned
            // further down. Passing stop itself would hand over the placeholder that does nothing.
            shutdown: () => stop(true),
          }),
        ]
      : [],
    secrets: settings.secrets,
    releasesDir,
    kioskTokenTtlS: settings.kioskTokenTtlS,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    ...(settings.fixturePath === null ? {} : { fixture: readFixtureFile(settings.fixturePath) }),
    log: settings.quiet ? undefined : (line) => console.log(line),
  });
  // Resets before the server listens, so that no request is answered from the old state.
  if (settings.reset) await dev.store.reset();
  const server = serveApp(dev.app.fetch, { port, hostname: host });

  server.on('listening', () => {
    const lines = [
      '',
      "  Tavomi DEVELOPMENT backend: a development tool, not the product's server.",
      `  State is kept in the ${storage}; --reset starts again from the fixture.`,
      '',
      `  API and status   ${origin}/`,
      `  Back office      ${origin}/admin`,
      `  Reception kiosk  ${origin}/kiosk`,
      `  Releases         ${origin}/releases/latest.json   (folder ${releasesDir})`,
      `  Test controls    ${testMode ? `ON at ${origin}/__test/` : 'off (start with --test to enable)'}`,
      '',
    ];
    console.log(lines.join('\n'));
  });
  // A port that cannot be bound is reported as an event, not as an exception from serveApp.
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE')
      fail(`port ${port} on ${host} is in use (set PORT to another)`);
    fail(error.message);
  });

  // A second signal, or the next tick of the timer below, may call stop while the database is
  // still closing; the flag lets the first call alone do the work.
  let stopping = false;
  stop = (keepData) => {
    if (stopping) return;
    stopping = true;
    server.close();
    // The embedded database writes its last changes when closed.
    void database
      .close()
      .catch((error: unknown) =>
        console.error(`devserver: closing the database: ${message(error)}`),
      )
      .finally(() => {
        // The folder is removed after the database has closed, as closing still writes to it. The
        // test controls ask to keep it; signals and the end of the watched process do not.
        if (ownDataDir !== null && !keepData) {
          fs.rmSync(ownDataDir, { recursive: true, force: true });
        }
        process.exit(0);
      });
  };
  process.on('SIGINT', () => stop(false));
  process.on('SIGTERM', () => stop(false));

  // Started by a test run that may end without stopping it: stop with that process.
  const watched = settings.exitWithPid;
  if (watched !== null) {
    // Signal 0 is not delivered: the call just throws when the process is gone. The timer is
    // unreferenced, so it does not keep this process alive by itself.
    setInterval(() => {
      try {
        process.kill(watched, 0);
      } catch {
        stop(false);
      }
    }, 1000).unref();
  }
}

main().catch((error: unknown) => fail(message(error)));
