// Defences of a server left running on a developer's machine: the pages for people answer only
// to the names of this server (no DNS rebinding), may not be framed, registrations and link
// attempts are limited per device or address, and slow or piled-up connections are cut off.
import type { Server } from 'node:http';

import { serve, type HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';

import { ApiError } from './params';

const loopbackNames = ['localhost', '127.0.0.1', '[::1]'];

/** The host names (without port) under which the back office, kiosk and test controls answer. */
export function allowedHostNames(publicOrigin: string): Set<string> {
  return new Set([...loopbackNames, new URL(publicOrigin).hostname.toLowerCase()]);
}

/** 421 for a request whose Host names another server (a rebound DNS name, for example). */
export function hostGuard(
  allowed: ReadonlySet<string>,
): MiddlewareHandler<{ Bindings: HttpBindings }> {
  return async (c, next) => {
    const host = (c.req.header('host') ?? new URL(c.req.url).host).toLowerCase();
    const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
    if (!allowed.has(name)) {
      throw new ApiError(421, 'misdirected_request', `this server does not answer to "${name}"`);
    }
    await next();
  };
}

/** Pages may not be shown inside another site's frame. */
export const noFraming: MiddlewareHandler<{ Bindings: HttpBindings }> = async (c, next) => {
  await next();
  if ((c.res.headers.get('content-type') ?? '').startsWith('text/html')) {
    c.res.headers.set('X-Frame-Options', 'DENY');
    c.res.headers.set('Content-Security-Policy', "frame-ancestors 'none'");
  }
};

/** Registrations and link attempts allowed per device or address and minute. */
export const defaultRateLimitPerMinute = 120;

/** At most `limit` requests per address in each window of `windowMs` (a fixed window). */
export class RateLimiter {
  private windows = new Map<string, { startMs: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; the seconds to wait when over the limit, else 0. */
  take(address: string): number {
    const now = this.now();
    let w = this.windows.get(address);
    if (w === undefined || now - w.startMs >= this.windowMs) {
      if (this.windows.size > 10_000) this.prune(now);
      w = { startMs: now, count: 0 };
      this.windows.set(address, w);
    }
    w.count += 1;
    return w.count > this.limit ? Math.ceil((w.startMs + this.windowMs - now) / 1000) : 0;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.startMs >= this.windowMs) this.windows.delete(key);
    }
  }
}

/** What the limiter counts a request against: its device, or its address. */
export type RateKey = (c: Context<{ Bindings: HttpBindings }>) => Promise<string> | string;

/** The client's address (every loopback client is the same one). */
export const byAddress: RateKey = (c) =>
  `address:${c.env?.incoming?.socket?.remoteAddress ?? 'unknown'}`;

/** 429 with Retry-After once a key (by default the address) goes over the limiter's budget. */
export function rateLimited(
  limiter: RateLimiter,
  keyOf: RateKey = byAddress,
): MiddlewareHandler<{ Bindings: HttpBindings }> {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const waitS = limiter.take(await keyOf(c));
    if (waitS > 0) {
      c.header('Retry-After', String(waitS));
      throw new ApiError(429, 'rate_limited', `too many requests; try again in ${waitS} s`);
    }
    await next();
  };
}

export type ServerLimits = {
  /** Time allowed for a request's headers. */
  headersTimeoutS: number;
  /** Time allowed for a whole request, body included. */
  requestTimeoutS: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutS: number;
  /** Open connections beyond this are refused. */
  maxConnections: number;
};

export const defaultServerLimits: ServerLimits = {
  headersTimeoutS: 10,
  requestTimeoutS: 30,
  keepAliveTimeoutS: 5,
  maxConnections: 256,
};

/** Serves the app on the address with the limits applied. */
export function serveApp(
  fetch: Parameters<typeof serve>[0]['fetch'],
  address: { port: number; hostname: string },
  limits: ServerLimits = defaultServerLimits,
): Server {
  const server = serve({
    fetch,
    ...address,
    serverOptions: {
      headersTimeout: limits.headersTimeoutS * 1000,
      requestTimeout: limits.requestTimeoutS * 1000,
      keepAliveTimeout: limits.keepAliveTimeoutS * 1000,
      // How often the time-outs above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutS * 500),
    },
  }) as Server;
  server.maxConnections = limits.maxConnections;
  return server;
}
