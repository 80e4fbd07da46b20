// The reception kiosk's page: the QR code a kiosk shows now (K01 unless another is asked for).
import { Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import QRCode from 'qrcode';

import type { Clock } from '../domain/clock';
import { kioskPage } from '../pages/kiosk';
import type { PageClock } from '../pages/layout';
import type { Store } from '../store';

export type KioskDeps = { store: Store; clock: Clock };

export function kioskRoutes({ store, clock }: KioskDeps): Hono<{ Bindings: HttpBindings }> {
  const routes = new Hono<{ Bindings: HttpBindings }>();
  const pageClock = (): PageClock => ({ nowMs: clock.now(), clockFixed: clock.isFixed });

  routes.get('/kiosk', async (c) => {
    const kiosks = await store.employees.kiosks();
    const first = kiosks.keys().next();
    const kioskId = c.req.query('kiosk') ?? (first.done ? '' : first.value);
    if (!kiosks.has(kioskId)) {
      return c.html('<!doctype html><p>No such kiosk. <a href="/admin">Back office</a></p>', 404);
    }
    const code = await store.employees.kioskCode(kioskId);
    const svg = await QRCode.toString(code.text, {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    c.header('Cache-Control', 'no-store');
    return c.html(
      kioskPage(
        {
          ...pageClock(),
          kioskId,
          kiosks,
          sites: await store.employees.sites(),
          kioskTokenTtlMs: store.kioskTokenTtlMs,
        },
        svg,
        code,
      ),
    );
  });

  return routes;
}
