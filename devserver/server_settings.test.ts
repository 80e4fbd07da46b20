import { readServerSettings, ServerSettingError } from './server_settings';

const base = { TAVOMI_PUBLIC_URL: 'https://asistencia.clinica.pe' };

test('the defaults suit one small clinic on one machine behind a proxy', () => {
  const s = readServerSettings(base, '/srv/tavomi');
  expect(s).toMatchObject({
    port: 8080,
    host: '127.0.0.1',
    publicOrigin: 'https://asistencia.clinica.pe',
    databaseUrl: null,
    dataDir: '/srv/tavomi/tavomi-data',
    databaseDir: '/srv/tavomi/tavomi-data/database',
    releasesDir: '/srv/tavomi/tavomi-data/releases',
    trustedProxies: null,
    secrets: {},
    idleTimeoutMs: 30 * 60_000,
  });
});

test('given settings are read once into typed values', () => {
  const s = readServerSettings(
    {
      ...base,
      TAVOMI_PUBLIC_URL: 'https://asistencia.clinica.pe/',
      PORT: '9000',
      DATABASE_URL: 'postgres://tavomi:secreto@db.local/tavomi',
      TAVOMI_TRUSTED_PROXIES: '10.0.0.5, 192.168.0.0/16,::1',
      TAVOMI_KIOSK_KEY: 'k'.repeat(32),
      TAVOMI_SESSION_IDLE_MIN: '15',
      TAVOMI_DATA_DIR: 'datos',
    },
    '/srv',
  );
  expect(s.publicOrigin).toBe('https://asistencia.clinica.pe');
  expect(s.port).toBe(9000);
  expect(s.databaseUrl).toBe('postgres://tavomi:secreto@db.local/tavomi');
  expect(s.dataDir).toBe('/srv/datos');
  expect(s.idleTimeoutMs).toBe(15 * 60_000);
  expect(s.secrets.kioskKey?.length).toBe(32);
  expect(s.secrets.fileKey).toBeUndefined();
  expect(s.trustedProxies?.check('192.168.4.2', 'ipv4')).toBe(true);
  expect(s.trustedProxies?.check('10.0.0.6', 'ipv4')).toBe(false);
  expect(s.trustedProxies?.check('::1', 'ipv6')).toBe(true);
});

test.each([
  [{ TAVOMI_PUBLIC_URL: undefined }, 'TAVOMI_PUBLIC_URL is required'],
  [{ TAVOMI_PUBLIC_URL: 'asistencia.clinica.pe' }, 'TAVOMI_PUBLIC_URL'],
  [{ TAVOMI_PUBLIC_URL: 'ftp://clinica.pe' }, 'TAVOMI_PUBLIC_URL'],
  [{ TAVOMI_PUBLIC_URL: 'https://clinica.pe/tavomi' }, 'TAVOMI_PUBLIC_URL'],
  [{ PORT: '0' }, 'PORT'],
  [{ PORT: '80a' }, 'PORT'],
  [{ DATABASE_URL: 'mysql://db/tavomi' }, 'DATABASE_URL'],
  [{ DATABASE_URL: 'not a url' }, 'DATABASE_URL'],
  [{ TAVOMI_TRUSTED_PROXIES: '10.0.0.300' }, 'TAVOMI_TRUSTED_PROXIES'],
  [{ TAVOMI_TRUSTED_PROXIES: '10.0.0.0/33' }, 'TAVOMI_TRUSTED_PROXIES'],
  [{ TAVOMI_TRUSTED_PROXIES: 'proxy.local' }, 'TAVOMI_TRUSTED_PROXIES'],
  [{ TAVOMI_KIOSK_KEY: 'short' }, 'TAVOMI_KIOSK_KEY'],
  [{ TAVOMI_FILE_KEY: 'x'.repeat(31) }, 'TAVOMI_FILE_KEY'],
  [{ TAVOMI_SESSION_IDLE_MIN: '0' }, 'TAVOMI_SESSION_IDLE_MIN'],
  [{ TAVOMI_DB_POOL: '-1' }, 'TAVOMI_DB_POOL'],
  [{ TAVOMI_LOG_REQUESTS: 'yes' }, 'TAVOMI_LOG_REQUESTS'],
  [{ TAVOMI_HOST: 'a b' }, 'TAVOMI_HOST'],
  [{ TAVOMI_PUBLICURL: 'https://x.pe' }, 'TAVOMI_PUBLICURL is not a setting'],
])('%j stops the server with a message naming it', (change, named) => {
  const env = { ...base, ...change };
  let error: unknown;
  try {
    readServerSettings(env, '/srv');
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(ServerSettingError);
  expect((error as Error).message).toContain(named);
});
