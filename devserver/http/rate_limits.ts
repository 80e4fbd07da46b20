// Rate limits counted in the database, so that every process behind a load balancer shares one
// budget per client (a device, or the client's own address behind a trusted proxy).
import type { Context, MiddlewareHandler } from 'hono';

import { clientAddress } from '../auth/middleware';
import type { CounterStore } from '../store/limits';
import { ApiError } from './params';

export type SharedRateLimit = {
  counters: CounterStore;
  /** Which limit: each has its own counters. */
  bucket: string;
  limit: number;
  windowMs: number;
  now: () => number;
  /** What a request counts against; by default the client's address. */
  keyOf?: (c: Context) => Promise<string> | string;
};

/** The client's address, its own behind a trusted proxy. */
export const byClientAddress = (c: Context) => `address:${clientAddress(c)}`;

/** 429 with Retry-After once a client goes over the budget of the window. */
export function sharedRateLimit(options: SharedRateLimit): MiddlewareHandler {
  const { counters, bucket, limit, windowMs, now, keyOf = byClientAddress } = options;
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const waitS = await counters.take(bucket, await keyOf(c), limit, windowMs, now());
    if (waitS > 0) {
      c.header('Retry-After', String(waitS));
      throw new ApiError(429, 'rate_limited', `too many requests; try again in ${waitS} s`);
    }
    await next();
  };
}
