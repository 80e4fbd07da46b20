// Copies the QR decoder's WebAssembly file into `public/`, which the web build serves at its root
// (the app points the decoder at "/zxing_reader.wasm" instead of the package's CDN). The file is
// taken from the zxing-wasm that barcode-detector itself depends on, and its SHA-256 must be the
// one barcode-detector was built against, or the copy is refused.
//
// Usage: node scripts/copy_zxing_wasm.mjs [output folder, default public]
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ZXING_WASM_SHA256 } from 'barcode-detector';

export const wasmFileName = 'zxing_reader.wasm';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The decoder file barcode-detector loads, resolved from barcode-detector's own location. */
export function wasmSourcePath() {
  const fromProject = createRequire(path.join(projectRoot, 'package.json'));
  const fromDetector = createRequire(fromProject.resolve('barcode-detector'));
  return fromDetector.resolve(`zxing-wasm/reader/${wasmFileName}`);
}

export async function sha256Of(file) {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

/** Copies the file into `outputDir` and returns the copy's path. */
export async function copyZxingWasm(outputDir) {
  const source = wasmSourcePath();
  const digest = await sha256Of(source);
  if (digest !== ZXING_WASM_SHA256) {
    throw new Error(
      `${source} has SHA-256 ${digest}, but barcode-detector expects ${ZXING_WASM_SHA256}`,
    );
  }
  await mkdir(outputDir, { recursive: true });
  const target = path.join(outputDir, wasmFileName);
  await copyFile(source, target);
  return target;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const outputDir = path.resolve(projectRoot, process.argv[2] ?? 'public');
  const target = await copyZxingWasm(outputDir);
  console.log(`Copied ${wasmFileName} to ${path.relative(projectRoot, target)}`);
}
