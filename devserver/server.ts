// The clinic's server: `npm run server` starts it for real use (no fixture, no test controls,
// sign-in required), `npm run server -- migrate` applies the migrations and
// `npm run server -- create-admin EMAIL` makes an administrator. Settings: server_settings.ts
// (`npm run server -- --help` lists them); docs/deployment.md says how to run it.
import fs from 'node:fs';

import { createApp } from './app';
import { hashPassword, passwordProblem } from './auth/passwords';
import { isAccountEmail, normaliseEmail } from './auth/routes';
import { serveApp } from './http/defences';
import { migrate, pendingMigrations } from './migrations/migrate';
import {
  readServerSettings,
  serverSettingNames,
  ServerSettingError,
  type ServerSettings,
} from './server_settings';
import { redactUrl } from './settings';
import { AccountExists, AccountStore } from './store/accounts';
import { openEmbedded, openServer, type Database } from './store/database';
import { askHidden } from './server_terminal';

const usage = `usage: npm run server [-- migrate | -- create-admin EMAIL | -- --help]

Settings (environment):
${Object.entries(serverSettingNames)
  .map(([name, what]) => `  ${name.padEnd(30)}${what}`)
  .join('\n')}`;

class Stop extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Stop';
  }
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function openDatabase(settings: ServerSettings): Promise<Database> {
  try {
    return settings.databaseUrl !== null
      ? await openServer(settings.databaseUrl, settings.poolSize)
      : await openEmbedded(settings.databaseDir);
  } catch (error) {
    const where =
      settings.databaseUrl !== null
        ? `DATABASE_URL (${redactUrl(settings.databaseUrl)})`
        : `TAVOMI_DATA_DIR (${settings.databaseDir})`;
    throw new Stop(`cannot open the database of ${where}: ${message(error)}`);
  }
}

async function requireMigrated(db: Database): Promise<void> {
  const pending = await pendingMigrations(db);
  if (pending.length > 0) {
    const names = pending.map((m) => `${String(m.version).padStart(4, '0')}_${m.name}`).join(', ');
    throw new Stop(`the database needs its migrations (${names}): run npm run server -- migrate`);
  }
}

async function runMigrate(settings: ServerSettings): Promise<void> {
  const db = await openDatabase(settings);
  try {
    const applied = await migrate(db);
    console.log(
      applied.length === 0
        ? 'tavomi server: the database is up to date'
        : `tavomi server: applied migrations ${applied.join(', ')}`,
    );
  } finally {
    await db.close();
  }
}

async function runCreateAdmin(
  settings: ServerSettings,
  emailArg: string | undefined,
): Promise<void> {
  const email = normaliseEmail(emailArg ?? '');
  if (!isAccountEmail(email))
    throw new Stop(`create-admin needs an e-mail address, got "${emailArg ?? ''}"`);
  let password = process.env.TAVOMI_ADMIN_PASSWORD ?? '';
  if (password === '') {
    if (!process.stdin.isTTY)
      throw new Stop('set TAVOMI_ADMIN_PASSWORD, or run create-admin on a terminal');
    password = await askHidden(`Contraseña para ${email}: `);
    const again = await askHidden('Repite la contraseña: ');
    if (again !== password) throw new Stop('the two passwords differ; nothing was created');
  }
  const problem = passwordProblem(password);
  if (problem !== null) throw new Stop(`the password is not accepted: ${problem}`);
  const db = await openDatabase(settings);
  try {
    await requireMigrated(db);
    const accounts = new AccountStore(db);
    const nowMs = Date.now();
    const account = await accounts.create({
      email,
      role: 'admin',
      passwordHash: await hashPassword(password),
      createdBy: null,
      nowMs,
    });
    await accounts.audit({
      atMs: nowMs,
      accountId: null,
      accountEmail: 'create-admin (terminal)',
      action: 'account_create',
      details: { account_id: account.id, email, role: 'admin' },
      address: 'local',
    });
    console.log(`tavomi server: administrator ${email} created`);
  } catch (error) {
    if (error instanceof AccountExists)
      throw new Stop(`an account ${email} exists already; nothing was created`);
    throw error;
  } finally {
    await db.close();
  }
}

async function runServer(settings: ServerSettings): Promise<void> {
  fs.mkdirSync(settings.releasesDir, { recursive: true });
  const db = await openDatabase(settings);
  try {
    await requireMigrated(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const server = await createApp({
    mode: 'production',
    database: db,
    migrate: false,
    publicOrigin: settings.publicOrigin,
    secrets: settings.secrets,
    releasesDir: settings.releasesDir,
    kioskTokenTtlS: settings.kioskTokenTtlS,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    auth: { idleTimeoutMs: settings.idleTimeoutMs, trustedProxies: settings.trustedProxies },
    log: settings.logRequests
      ? (line) => console.log(line)
      : (line) => {
          // Failures are printed even without the request log.
          if (line.startsWith('error:')) console.error(line);
        },
  });
  const accounts = await server.store.accounts.count();
  const http = serveApp(server.app.fetch, { port: settings.port, hostname: settings.host });

  http.on('listening', () => {
    const storage =
      settings.databaseUrl !== null
        ? `PostgreSQL server ${redactUrl(settings.databaseUrl)}`
        : `embedded database in ${settings.databaseDir}`;
    const lines = [
      `tavomi server: listening on ${settings.host}:${settings.port}, public origin ${settings.publicOrigin}`,
      `tavomi server: ${storage}; releases in ${settings.releasesDir}`,
    ];
    if (settings.trustedProxyText.length > 0) {
      lines.push(
        `tavomi server: forwarded headers trusted from ${settings.trustedProxyText.join(', ')}`,
      );
    }
    if (!settings.publicOrigin.startsWith('https:')) {
      lines.push(
        'tavomi server: the public origin is not https: cookies are sent without Secure (use a TLS proxy)',
      );
    }
    if (accounts === 0) {
      lines.push('tavomi server: no account yet: npm run server -- create-admin EMAIL');
    }
    console.log(lines.join('\n'));
  });
  http.on('error', (error: NodeJS.ErrnoException) => {
    console.error(
      error.code === 'EADDRINUSE'
        ? `tavomi server: ${settings.host}:${settings.port} is in use (PORT)`
        : `tavomi server: ${error.message}`,
    );
    void db.close().finally(() => process.exit(2));
  });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    http.close();
    http.closeAllConnections();
    // The embedded database writes its last changes when closed.
    void db
      .close()
      .catch((error: unknown) =>
        console.error(`tavomi server: closing the database: ${message(error)}`),
      )
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(args: string[]): Promise<void> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return;
  }
  const [command = 'start', ...rest] = args;
  const settings = readServerSettings(process.env, process.cwd());
  if (command === 'start' && rest.length === 0) return runServer(settings);
  if (command === 'migrate' && rest.length === 0) return runMigrate(settings);
  if (command === 'create-admin' && rest.length <= 1) return runCreateAdmin(settings, rest[0]);
  throw new Stop(`unknown command "${args.join(' ')}"\n${usage}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof Stop || error instanceof ServerSettingError) {
    console.error(`tavomi server: ${error.message}`);
  } else {
    console.error(
      `tavomi server: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  process.exit(2);
});
