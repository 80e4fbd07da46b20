/*
 * Drives the reception display through the whole app, in its development form and once in
 * production mode. A fresh app and a reset store come before each test, and the checks use that
 * app's own signing key and clock, so a code is verified just as it was signed.
 */
import { makeTempDir } from '../../test/temp_dir';
import { createApp, type DevServer } from '../app';
import { verifyKioskToken } from '../domain/signing';
import { openTestDatabase } from '../store/test_database';

const origin = 'http://127.0.0.1:8787';
const database = openTestDatabase();

let releases: ReturnType<typeof makeTempDir>;
let dev: DevServer;

beforeEach(async () => {
  releases = makeTempDir('tavomi-releases-');
  dev = await createApp({ database: database(), publicOrigin: origin, releasesDir: releases.dir });
  await dev.store.reset();
});
afterEach(() => releases.remove());

describe('the development kiosk', () => {
  test('opens any kiosk without a key, and renews its code as JSON', async () => {
    const page = await (await dev.app.request(`${origin}/kiosk`)).text();
    expect(page).toContain('Recepción Miraflores');
    expect(page).toContain('"url":"/kiosk/code?kiosk=K01"');
    const res = await dev.app.request(`${origin}/kiosk/code?kiosk=K02`);
    const body = (await res.json()) as { code: string; svg: string; expires_at_ms: number };
    // The whole result is compared, so expires_at_ms in the JSON must equal the expiry inside the
    // signed code, which holds whole seconds.
    expect(verifyKioskToken(dev.store.secrets.kioskKey, body.code, dev.clock.now())).toEqual({
      ok: true,
      token: { kioskId: 'K02', expiresAtMs: body.expires_at_ms },
    });
    expect(body.svg).toMatch(/^<svg/);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  test("hands a laptop's simulated camera a video of the code; the clinic's server does not", async () => {
    const video = await dev.app.request(`${origin}/kiosk/camara.y4m?kiosk=K01`);
    expect(video.status).toBe(200);
    const bytes = Buffer.from(await video.arrayBuffer());
    expect(bytes.subarray(0, 20).toString('latin1')).toBe('YUV4MPEG2 W640 H480 ');
    // One frame has 640 * 480 = 307200 brightness samples of one byte, so this asks for more than
    // 3072000 bytes, beyond the header alone.
    expect(bytes.length).toBeGreaterThan(10 * 640 * 480);

    const clinic = await createApp({
      database: database(),
      publicOrigin: origin,
      releasesDir: releases.dir,
      mode: 'production',
    });
    // Any status but 200 will do.
    const page = await clinic.app.request(`${origin}/kiosk/camara.y4m?kiosk=K01`);
    expect(page.status).not.toBe(200);
  });
});
