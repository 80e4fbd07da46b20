/*
 * Checks the connection limits over real TCP sockets and the request counting without any network.
 * Each socket test starts its own server on a free loopback port and looks at what a client
 * received by the time its connection closed. The limiter runs on a hand-set clock, so a whole
 * window passes without waiting.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { Hono } from 'hono';

import { RateLimiter, serveApp } from './defences';

async function listening(limits: Parameters<typeof serveApp>[2]) {
  const app = new Hono();
  app.get('/', (c) => c.text('ok'));
  const server = serveApp(app.fetch, { port: 0, hostname: '127.0.0.1' }, limits);
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return { server, port: (server.address() as AddressInfo).port };
}

/** A connection that sends `text` and reports when the server closes it. */
function slowClient(port: number, text: string): Promise<{ closedAfterMs: number; data: string }> {
  // Settles only on `close`, which Node emits after an error too; without the empty `error`
  // listener a reset connection would throw.
  return new Promise((resolve) => {
    const started = Date.now();
    let data = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (data += chunk.toString()));
    socket.on('close', () => resolve({ closedAfterMs: Date.now() - started, data }));
    socket.on('error', () => undefined);
  });
}

test('a client that never finishes its headers is cut off after the headers time-out', async () => {
  const { server, port } = await listening({
    headersTimeoutS: 1,
    requestTimeoutS: 2,
    keepAliveTimeoutS: 1,
    maxConnections: 10,
  });
  try {
    // The blank line that ends the headers is missing. The 1 s limit is checked every 500 ms (the
    // lesser of 1000 and 1 × 500), so the cut is due after about 1.5 s.
    const { closedAfterMs, data } = await slowClient(port, 'GET / HTTP/1.1\r\nHost: x\r\n');
    expect(closedAfterMs).toBeLessThan(4000);
    expect(data).toMatch(/^HTTP\/1.1 408/);
  } finally {
    server.close();
  }
}, 10_000);

test('connections beyond the cap are refused', async () => {
  const { server, port } = await listening({
    headersTimeoutS: 5,
    requestTimeoutS: 5,
    keepAliveTimeoutS: 5,
    maxConnections: 2,
  });
  const open: net.Socket[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      open.push(socket);
    }
    // A client's `connect` can fire before the server has counted the socket; the pause lets both
    // fill the cap first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // This request is complete and would be answered "ok" if accepted, so empty data shows the
    // refusal.
    const third = await slowClient(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(third.data).toBe('');
    expect(third.closedAfterMs).toBeLessThan(1000);
  } finally {
    for (const s of open) s.destroy();
    server.close();
  }
});

test('the rate limiter counts per address and starts again in the next window', () => {
  let now = 0;
  const limiter = new RateLimiter(2, 60_000, () => now);
  expect([limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([0, 0, 0]);
  // The window began at 0, so the wait is (0 + 60000 - 0) / 1000 = 60 s; at 45000 the same sum
  // gives 15.
  expect(limiter.take('a')).toBe(60);
  now = 45_000;
  expect(limiter.take('a')).toBe(15);
  now = 60_000;
  expect(limiter.take('a')).toBe(0);
});
