// The release server: the manifest and the packages it names, read from the folder per request.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import { Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';

import { ApiError } from '../http/params';
import { manifestName, packageNamePattern, readManifest } from '../store/releases';

/**
 * Mounts two GET routes over the same folder. Failures are thrown as ApiError, so no error
 * response is built here.
 */
export function releaseRoutes(releasesDir: string): Hono<{ Bindings: HttpBindings }> {
  const routes = new Hono<{ Bindings: HttpBindings }>();

  // A null manifest means nothing is published and becomes a 404. no-store keeps caches from
  // holding on to an older manifest.
  routes.get('/latest.json', (c) => {
    const manifest = readManifest(releasesDir);
    if (manifest === null) throw new ApiError(404, 'not_found', 'no release has been published');
    c.header('Cache-Control', 'no-store');
    return c.json(manifest);
  });

  routes.get('/:file', (c) => {
    const name = c.req.param('file');
    const file = path.join(releasesDir, name);
    // The checks run left to right, so the disk is touched only for a name that already matches
    // the package pattern.
    if (name === manifestName || !packageNamePattern.test(name) || !fs.existsSync(file)) {
      throw new ApiError(404, 'not_found', 'no such package');
    }
    const size = fs.statSync(file).size;
    // Streams the package from disk, so its bytes are not all held in memory.
    const body = Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(body, {
      status: 200,
      headers: {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(size),
        'Cache-Control': 'no-store',
      },
    });
  });

  return routes;
}
