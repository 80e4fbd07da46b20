// The web build serves the QR decoder's WebAssembly file itself; this checks that the file the copy
// script puts there is the exact build barcode-detector's code was made for, and that it loads.
import { ZXING_WASM_SHA256, prepareZXingModule, purgeZXingModule } from 'barcode-detector';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { startServer, type TestServer } from '../test/http_server';
import { makeTempDir } from '../test/temp_dir';

const projectRoot = path.resolve(__dirname, '..');

let temp: ReturnType<typeof makeTempDir>;
let server: TestServer | undefined;

beforeEach(() => {
  temp = makeTempDir();
});

// The decoder module is cached for the whole process, so it is purged before the server that
// supplied it closes. `server` stays undefined when a test fails before starting one, hence the
// optional call.
afterEach(async () => {
  purgeZXingModule();
  await server?.close();
  server = undefined;
  temp.remove();
});

function copyInto(dir: string) {
  // The script resolves its argument against the project root, so the absolute temporary path is
  // used as it is and `public/` stays untouched.
  return spawnSync(process.execPath, ['scripts/copy_zxing_wasm.mjs', dir], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
}

test('the copied file has the SHA-256 that barcode-detector exports, and its code loads it', async () => {
  const run = copyInto(temp.dir);
  // Checked before the status so that a refused copy shows the script's own error message in the
  // failure.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  const file = path.join(temp.dir, 'zxing_reader.wasm');
  const bytes = fs.readFileSync(file);
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(ZXING_WASM_SHA256);

  server = await startServer((req, res) => {
    if (req.url === '/zxing_reader.wasm') {
      // WebAssembly's streaming compilation accepts only this content type.
      res.setHeader('content-type', 'application/wasm');
      res.end(bytes);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  const origin = server.url;
  const zxing = await prepareZXingModule({
    overrides: { locateFile: (name: string) => `${origin}/${name}` },
    fireImmediately: true,
  });
  expect(typeof zxing.readBarcodesFromPixmap).toBe('function');
  // Exactly one request shows that the decoder came from this server through `locateFile`, with no
  // second fetch.
  expect(server.requests.map((r) => r.url)).toEqual(['/zxing_reader.wasm']);
});
