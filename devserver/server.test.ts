// The clinic's server as its administrator runs it: the commands, on an embedded database in a
// fresh data folder.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { makeTempDir } from '../test/temp_dir';

const root = path.join(__dirname, '..');
let data: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  data = makeTempDir('tavomi-server-');
});
afterEach(() => data.remove());

function server(args: string[], env: Record<string, string> = {}) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('TAVOMI_') && k !== 'DATABASE_URL'),
  ) as NodeJS.ProcessEnv;
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'devserver/server.ts', ...args],
    {
      cwd: root,
      env: {
        ...clean,
        TAVOMI_PUBLIC_URL: 'https://asistencia.clinica.pe',
        TAVOMI_DATA_DIR: data.dir,
        // A port nobody listens on: a start that got past its checks would fail loudly.
        PORT: '1',
        ...env,
      },
      input: '',
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

test('migrate, create-admin and start go in that order, each refusing what it cannot do', () => {
  const early = server([]);
  expect(early.status).toBe(2);
  expect(early.out).toContain('the database needs its migrations (0001_initial');
  expect(early.out).toContain('npm run server -- migrate');

  const migrated = server(['migrate']);
  expect(migrated.status).toBe(0);
  expect(migrated.out).toMatch(/applied migrations 1, 2, 3, 4, 10, 20/);
  expect(server(['migrate']).out).toContain('the database is up to date');

  const asked = server(['create-admin', 'jefa@clinica.pe']);
  expect(asked.status).toBe(2);
  expect(asked.out).toContain('set TAVOMI_ADMIN_PASSWORD, or run create-admin on a terminal');
  const short = server(['create-admin', 'jefa@clinica.pe'], { TAVOMI_ADMIN_PASSWORD: 'corta' });
  expect(short.out).toContain('al menos 10 caracteres');

  const password = { TAVOMI_ADMIN_PASSWORD: 'una contraseña larga' };
  const made = server(['create-admin', 'Jefa@Clinica.pe'], password);
  expect(made.status).toBe(0);
  expect(made.out).toContain('administrator jefa@clinica.pe created');
  const twice = server(['create-admin', 'jefa@clinica.pe'], password);
  expect(twice.status).toBe(2);
  expect(twice.out).toContain('exists already');
  expect(server(['create-admin', 'jefa'], password).out).toContain('needs an e-mail address');
}, 120_000);

test.each([
  [['start'], { TAVOMI_PUBLIC_URL: '' }, 'TAVOMI_PUBLIC_URL is required'],
  [['migrate'], { DATABASE_URL: 'mysql://db/tavomi' }, 'DATABASE_URL'],
  [['start'], { TAVOMI_PUBLICURL: 'https://x.pe' }, 'TAVOMI_PUBLICURL is not a setting'],
  [['serve'], {}, 'unknown command "serve"'],
])(
  '%j with %j stops with a message naming the problem',
  (args, env, named) => {
    const run = server(args, env);
    expect(run.status).toBe(2);
    expect(run.out).toContain(named);
  },
  60_000,
);
