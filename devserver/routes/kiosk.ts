// The reception display: opened with its kiosk's display key (`/kiosk?key=…`, the address the
// kiosks page gives once), or by a signed-in reception or administrator account with
// `/kiosk?kiosk=K01`; the development backend's open back office opens any kiosk (the first one
// without a choice). The page then renews its code from `/kiosk/code` without reloading.
import { Hono, type MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import QRCode from 'qrcode';

import { requireAccount } from '../auth';
import type { Clock } from '../domain/clock';
import { signKioskToken } from '../domain/signing';
import type { Ctx } from '../http/params';
import { kioskPage } from '../pages/kiosk';
import { qrVideo } from '../pages/qr_video';
import type { Store } from '../store';

type Env = { Bindings: HttpBindings; Variables: { kioskId: string; displayKey: string | null } };

export type KioskDeps = {
  store: Store;
  clock: Clock;
  /** The development backend: the display also prints the code's text. */
  development: boolean;
  /** How often the display asks for the current code. */
  pollIntervalMs?: number;
};

export const defaultPollIntervalMs = 5000;

/** The instant the code itself names: its text carries whole seconds. */
const codeExpiry = (ms: number) => Math.floor(ms / 1000) * 1000;

/** How long the development kiosk's code for a laptop's camera stays valid. */
export const laptopCodeTtlMs = 60 * 60_000;

export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
}

const notFound = (c: Ctx) =>
  c.html(
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Quiosco no encontrado · Tavomi</title></head>' +
      '<body><main><h1>Quiosco no encontrado</h1><p>La dirección no corresponde a ningún quiosco o su clave fue renovada. ' +
      'Pide a administración la dirección nueva.</p></main></body></html>',
    404,
  );

export function kioskRoutes(deps: KioskDeps): Hono<Env> {
  const { store, clock } = deps;
  const routes = new Hono<Env>();
  const signedIn = requireAccount('admin', 'reception');

  /** Finds the kiosk of the request: by its display key, or by id for a signed-in account. */
  const whichKiosk: MiddlewareHandler<Env> = async (c, next) => {
    const key = c.req.header('x-kiosk-key') ?? c.req.query('key');
    if (key !== undefined) {
      const kioskId = await store.backOffice.kioskForKey(key);
      if (kioskId === null) return notFound(c as unknown as Ctx);
      c.set('kioskId', kioskId);
      c.set('displayKey', key);
      return next();
    }
    return signedIn(c, async () => {
      const kiosks = await store.employees.kiosks();
      const first = kiosks.keys().next();
      const kioskId = c.req.query('kiosk') ?? (first.done ? '' : first.value);
      if (!kiosks.has(kioskId)) {
        c.res = notFound(c as unknown as Ctx);
        return;
      }
      c.set('kioskId', kioskId);
      c.set('displayKey', null);
      await next();
    });
  };

  routes.get('/kiosk', whichKiosk, async (c) => {
    const kioskId = c.get('kioskId');
    const kiosk = (await store.employees.kiosks()).get(kioskId);
    const site =
      kiosk === undefined ? undefined : (await store.employees.sites()).get(kiosk.siteId);
    const code = await store.employees.kioskCode(kioskId);
    const displayKey = c.get('displayKey');
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    return c.html(
      kioskPage({
        kioskName: kiosk?.name ?? kioskId,
        siteName: site?.name ?? '',
        siteActive: site?.active ?? false,
        qrSvg: await qrSvg(code.text),
        codeText: code.text,
        expiresAtMs: codeExpiry(code.expiresAtMs),
        nowMs: clock.now(),
        codeUrl:
          displayKey === null
            ? `/kiosk/code?${new URLSearchParams({ kiosk: kioskId })}`
            : '/kiosk/code',
        displayKey,
        pollIntervalMs: deps.pollIntervalMs ?? defaultPollIntervalMs,
        development: deps.development,
        laptopVideoUrl: deps.development
          ? `/kiosk/camara.y4m?${new URLSearchParams({ kiosk: kioskId })}`
          : null,
      }),
    );
  });

  routes.get('/kiosk/code', whichKiosk, async (c) => {
    const code = await store.employees.kioskCode(c.get('kioskId'));
    c.header('Cache-Control', 'no-store');
    return c.json({
      code: code.text,
      svg: await qrSvg(code.text),
      issued_at_ms: code.issuedAtMs,
      expires_at_ms: codeExpiry(code.expiresAtMs),
      now_ms: clock.now(),
    });
  });

  // Development only: the kiosk's code, valid for an hour, as a video for Chromium's fake camera,
  // so that a laptop without a phone can mark through the web build's camera page.
  if (deps.development) {
    routes.get('/kiosk/camara.y4m', whichKiosk, (c) => {
      const text = signKioskToken(
        store.secrets.kioskKey,
        c.get('kioskId'),
        clock.now() + laptopCodeTtlMs,
      );
      return new Response(new Uint8Array(qrVideo(text)), {
        headers: {
          'Content-Type': 'video/x-yuv4mpeg',
          'Content-Disposition': `attachment; filename="codigo-${c.get('kioskId')}.y4m"`,
          'Cache-Control': 'no-store',
        },
      });
    });
  }

  return routes;
}
