// The development backend's test controls, as the journeys use them.

async function call<T = unknown>(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  // A request without a body carries no Content-Type either. One that takes longer than 30 seconds
  // is aborted and rejects, so a hung backend cannot stall a journey.
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  // Read as text before the status is looked at, so that a refusal's own message ends up in the
  // error thrown below.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  // An empty answer becomes undefined, since JSON.parse would throw on it. The cast checks nothing
  // at run time: T is the caller's word for what the endpoint returns.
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

/**
 * Sent as it stands, hence the snake_case names. Only the path is required; the journeys use a
 * delay alone, a status with a body, or a dropped connection.
 */
export type Fault = {
  path: string;
  delay_ms?: number;
  status?: number;
  body?: unknown;
  content_type?: string;
  drop?: boolean;
  malformed?: boolean;
  times?: number;
};

/** The test controls of the backend at `url` (its own address, not the routed one). */
export class BackendControls {
  /**
   * Public because journeys also build page addresses from it, such as the back office under
   * /admin.
   */
  constructor(readonly url: string) {}

  private call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    // The bare name resolves to the module's function, not to this method, so there is no
    // recursion.
    return call<T>(this.url, method, path, body);
  }

  /** Fresh fixture, no devices, no faults; optionally at a fixed instant. */
  reset(now?: string) {
    return this.call('POST', '/__test/reset', now === undefined ? {} : { now });
  }

  state() {
    return this.call<BackendState>('GET', '/__test/state');
  }

  fault(fault: Fault) {
    return this.call('POST', '/__test/faults', fault);
  }

  clearFaults() {
    return this.call('DELETE', '/__test/faults');
  }

  kiosk(kiosk = 'K01') {
    return this.call<{ qr: string; expires_at: string }>('GET', `/__test/kiosk?kiosk=${kiosk}`);
  }

  link(code: string, employeeId: string) {
    return this.call('POST', '/__test/link', { code, employee_id: employeeId });
  }

  unlink(deviceId: string) {
    return this.call('POST', '/__test/unlink', { device_id: deviceId });
  }

  /** Both shifts of every day of a month for one employee (62 rows in a month of 31 days). */
  fullMonth(employeeId: string, year: number, month: number) {
    return this.call<{ rows: number }>('POST', '/__test/attendance', {
      employee_id: employeeId,
      year,
      month,
    });
  }

  policy(geofenceEnabled: boolean) {
    return this.call('POST', '/__test/policy', { geofence_enabled: geofenceEnabled });
  }

  publishRelease(release: {
    version_name: string;
    version_code?: number;
    notes?: string;
    random_bytes?: number;
  }) {
    return this.call<{ apk_path: string; version_code: number }>(
      'POST',
      '/__test/releases',
      release,
    );
  }

  clock(clock: { now?: string | null; running?: boolean; advance_ms?: number }) {
    return this.call('POST', '/__test/clock', clock);
  }
}

/** Polls until `probe` gives a value, or fails after `timeoutMs`. */
export async function eventually<T>(
  probe: () => Promise<T | undefined>,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Only undefined means "not yet"; null, false, 0 and an empty string end the wait as values.
    if (value !== undefined) return value;
    // Tested after the probe, so even a timeout of 0 probes once. A rejecting probe ends the wait
    // immediately, and a slow one is not interrupted.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
