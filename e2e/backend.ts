// The development backend's test controls, as the journeys use them, and a restart of it.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const apiUrl = requireEnv('E2E_API_URL');
export const appUrl = requireEnv('E2E_APP_URL');
/** The API address the web build was exported with (run.ts routes it to this file's backend). */
export const routedApiUrl = process.env.E2E_ROUTED_API_URL ?? apiUrl;

function requireEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys with "npm run test:e2e"`);
  return value;
}

async function call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${apiUrl}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

export type BackendState = {
  pid: number;
  data_dir: string | null;
  releases_dir: string;
  devices: { device_id: string; employee_id: string | null; device_hash: string | null }[];
  link_codes: { code: string; device_id: string; expires_in_s: number }[];
  faults: { path: string; delay_ms: number; action: string | null; remaining: number | null }[];
};

export const backend = {
  /** Fresh fixture, no devices, no faults; optionally at a fixed instant. */
  reset: (now?: string) => call('POST', '/__test/reset', now === undefined ? {} : { now }),
  state: () => call<BackendState>('GET', '/__test/state'),
  fault: (fault: {
    path: string;
    delay_ms?: number;
    status?: number;
    body?: unknown;
    content_type?: string;
    drop?: boolean;
    malformed?: boolean;
    times?: number;
  }) => call('POST', '/__test/faults', fault),
  clearFaults: () => call('DELETE', '/__test/faults'),
  kiosk: (kiosk = 'K01') =>
    call<{ qr: string; expires_at: string }>('GET', `/__test/kiosk?kiosk=${kiosk}`),
  link: (code: string, employeeId: string) =>
    call('POST', '/__test/link', { code, employee_id: employeeId }),
  unlink: (deviceId: string) => call('POST', '/__test/unlink', { device_id: deviceId }),
  /** Both shifts of every day of a month for one employee (62 rows in a month of 31 days). */
  fullMonth: (employeeId: string, year: number, month: number) =>
    call<{ rows: number }>('POST', '/__test/attendance', {
      employee_id: employeeId,
      year,
      month,
    }),
  policy: (geofenceEnabled: boolean) =>
    call('POST', '/__test/policy', { geofence_enabled: geofenceEnabled }),
  publishRelease: (release: {
    version_name: string;
    version_code?: number;
    notes?: string;
    random_bytes?: number;
  }) => call<{ apk_path: string; version_code: number }>('POST', '/__test/releases', release),
  clock: (clock: { now?: string | null; running?: boolean; advance_ms?: number }) =>
    call('POST', '/__test/clock', clock),
};

/** Polls until `probe` gives a value, or fails after `timeoutMs`. */
export async function eventually<T>(
  probe: () => Promise<T | undefined>,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/**
 * Stops the backend and starts it again on the same port with the same data folder, as a
 * developer restarting `npm start` does. The new process stops by itself when the test run ends.
 */
export async function restartBackend(): Promise<void> {
  const before = await call<{ data_dir: string | null; releases_dir: string }>(
    'POST',
    '/__test/shutdown',
  );
  if (before.data_dir === null) throw new Error('the backend keeps no data folder to restart on');
  await eventually(async () => ((await answers(`${apiUrl}/`)) ? undefined : true), 15_000, 'stop');
  const child = spawn('npx', ['tsx', 'devserver/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: new URL(apiUrl).port,
      TAVOMI_DEVSERVER_TEST: '1',
      TAVOMI_DEVSERVER_QUIET: '1',
      TAVOMI_DEVSERVER_DATA_DIR: before.data_dir,
      TAVOMI_DEVSERVER_TEMP_DATA: '1',
      TAVOMI_DEVSERVER_RELEASES_DIR: before.releases_dir,
      // The test runner: every journey file runs in a child process of it.
      TAVOMI_DEVSERVER_EXIT_WITH_PID: String(process.ppid),
    },
  });
  child.unref();
  await eventually(
    async () => ((await answers(`${apiUrl}/`)) ? true : undefined),
    30_000,
    'backend up again',
  );
}
