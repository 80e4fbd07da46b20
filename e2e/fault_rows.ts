// The faults every backend call is tried against in the browser: a refused connection (the browser
// cannot connect), a connection the backend closes without an answer, an answer later than the
// call's time limit, an HTML error page with status 500, a 401, and a 200 whose JSON is cut off.
import type { Page } from '@playwright/test';

import { eventually, type BackendControls, type Fault } from './backend';

export type FaultRow = {
  name: string;
  /** The row waits out the call's time limit; journeys run it beside the others. */
  slow: boolean;
  /** Makes the next request(s) of `path` from `page` fail this way, until `clear`. */
  apply: (page: Page, path: string) => Promise<void>;
  clear: (page: Page, path: string) => Promise<void>;
};

/** Where the rows act: the journey's backend, and the API address the build calls (routed to it). */
export type FaultSite = { backend: BackendControls; routedApiUrl: string };

/** The rows of one journey, acting on its backend and its phones. */
export function faultRows({ backend, routedApiUrl }: FaultSite) {
  const clearBackend = async () => {
    await backend.clearFaults();
  };
  const backendRow = (name: string, fault: Omit<Fault, 'path'>): FaultRow => ({
    name,
    slow: false,
    apply: async (_page, path) => {
      await backend.fault({ path, ...fault });
    },
    clear: clearBackend,
  });

  // One matcher per path, so that unroute finds the one that route was given.
  const matchers = new Map<string, (url: URL) => boolean>();
  const matches = (path: string): ((url: URL) => boolean) => {
    let matcher = matchers.get(path);
    if (matcher === undefined) {
      matcher = (url: URL) => url.origin === new URL(routedApiUrl).origin && url.pathname === path;
      matchers.set(path, matcher);
    }
    return matcher;
  };

  const rows = {
    refused: {
      name: 'refused connection',
      slow: false,
      apply: async (page, path) => {
        await page.route(matches(path), (route) => route.abort('connectionrefused'));
      },
      clear: (page, path) => page.unroute(matches(path)),
    } satisfies FaultRow,
    dropped: backendRow('connection closed without an answer', { drop: true }),
    html500: backendRow('HTML page with status 500', {
      status: 500,
      body: '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>',
      content_type: 'text/html; charset=utf-8',
    }),
    unauthorized: backendRow('401', {
      status: 401,
      body: { code: 'invalid_token', message: 'token not accepted' },
    }),
    malformed: backendRow('malformed JSON (a 200 cut off half way)', { malformed: true }),
    notLinked: backendRow('403 with code 42501', {
      status: 403,
      body: { code: '42501', message: 'permission denied' },
    }),
    wrongShape: backendRow('an object where a list is expected', {
      status: 200,
      body: { rows: [] },
    }),
    /** An answer `limitMs` plus two seconds late, for one request only. */
    slowerThan: (limitMs: number): FaultRow => ({
      name: `answer after ${(limitMs + 2_000) / 1000} s (limit ${limitMs / 1000} s)`,
      slow: true,
      apply: async (_page, path) => {
        await backend.fault({ path, delay_ms: limitMs + 2_000, times: 1 });
      },
      clear: clearBackend,
    }),
  };
  return {
    ...rows,
    /** The common five, with the slow one first so that journeys can start it before the others. */
    standard: (limitMs: number): FaultRow[] => [
      rows.slowerThan(limitMs),
      rows.refused,
      rows.dropped,
      rows.html500,
      rows.unauthorized,
      rows.malformed,
    ],
  };
}

/** Resolves once the backend has taken its one-time fault of `path` (the request is held). */
export async function faultTaken(backend: BackendControls, path: string): Promise<void> {
  await eventually(
    async () => ((await backend.state()).faults.some((f) => f.path === path) ? undefined : true),
    30_000,
    `a request of ${path}`,
  );
}
