// Employee files: a signed, short-lived address per file, and the download behind it.
import path from 'node:path';

import { Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';

import type { Clock } from '../domain/clock';
import { signFileAddress, verifyFileAddress } from '../domain/signing';
import { ApiError, invalid, jsonBody, paramReader } from '../http/params';
import type { Store } from '../store';
import { authDevice, linkedEmployee } from './auth';

/**
 * fileUrlTtlMs is in milliseconds, while the answer to the phone gives seconds: 300000 becomes
 * expires_in_s 300.
 */
export type FileDeps = { store: Store; clock: Clock; origin: string; fileUrlTtlMs: number };

export function fileRoutes(deps: FileDeps): Hono<{ Bindings: HttpBindings }> {
  const { store, clock, origin, fileUrlTtlMs } = deps;
  const routes = new Hono<{ Bindings: HttpBindings }>();

  routes.post('/signed-url', async (c) => {
    const device = await authDevice(store, c);
    const params = paramReader(await jsonBody(c));
    const bucket = params.text('bucket', { maxLength: 100 });
    const objectKey = params.text('path', { maxLength: 500 });
    if (bucket !== 'employee-files') throw invalid('"bucket" must be "employee-files"');
    const employeeId = linkedEmployee(device);
    // A file of another employee and a file that does not exist get the same 404, so the answer
    // does not tell which keys are in use.
    if ((await store.files.owner(objectKey)) !== employeeId) {
      throw new ApiError(404, 'not_found', 'no such file for this employee');
    }
    const query = signFileAddress(store.secrets.fileKey, objectKey, clock.now() + fileUrlTtlMs);
    return c.json({ url: `${origin}/files/download?${query}`, expires_in_s: fileUrlTtlMs / 1000 });
  });

  routes.get('/download', async (c) => {
    // No bearer token is asked for here: the signature made by /signed-url, over the key and the
    // expiry, stands in its place. Both sides must therefore use the same fileKey and clock.
    const check = verifyFileAddress(
      store.secrets.fileKey,
      { key: c.req.query('key'), exp: c.req.query('exp'), sig: c.req.query('sig') },
      clock.now(),
    );
    if (!check.ok) {
      const status = check.reason === 'malformed' ? 400 : 403;
      return c.json(
        { code: `url_${check.reason}`, message: `file address ${check.reason}` },
        status,
      );
    }
    // The signature only vouches for the address, and the file may have gone since it was signed.
    const file = await store.files.file(check.objectKey);
    if (file === null) throw new ApiError(404, 'not_found', 'the file no longer exists');
    // The file name is the last part of the key: contracts/E005/a.pdf is offered as a.pdf. With
    // no-store, caches keep no copy of the employee's file.
    return new Response(new Uint8Array(file.bytes), {
      status: 200,
      headers: {
        'Content-Type': 'application/pdf',
        'Content-Length': String(file.bytes.length),
        'Content-Disposition': `inline; filename="${path.posix.basename(file.objectKey)}"`,
        'Cache-Control': 'private, no-store',
      },
    });
  });

  return routes;
}
