// Prints what the app ships: the Android Hermes bundle, the fonts the Android app carries (embedded
// by the expo-font config plugin, plus any font the bundle lists as an asset), and the web build's
// first load (JavaScript and fonts; the scanner's chunk and its WebAssembly, fetched for the first
// scan, apart). Fails when the Android bundle plus its fonts pass the budget in size-budget.json.
//
// Usage: node scripts/size_report.mjs [--android dist-android] [--web dist-web] [--budget size-budget.json]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fontExt = /\.(ttf|otf|woff2?)$/i;

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return path.resolve(root, i >= 0 ? process.argv[i + 1] : fallback);
}

function filesUnder(dir) {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    return [path.join(entry.parentPath, entry.name)];
  });
}

const sizeOf = (file) => fs.statSync(file).size;
const gzipOf = (file) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
const sum = (files, measure = sizeOf) => files.reduce((total, f) => total + measure(f), 0);
const bytes = (n) => n.toLocaleString('en-US').padStart(11);

/** The font files the expo-font config plugin embeds, from the resolved app config. */
function embeddedFonts() {
  const out = execFileSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const config = JSON.parse(out);
  const plugin = (config.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-font');
  return (plugin?.[1]?.fonts ?? []).map((f) => path.resolve(root, f));
}

function androidReport(dir) {
  const metadata = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
  const android = metadata.fileMetadata.android;
  const bundle = sizeOf(path.join(dir, android.bundle));
  const assetFonts = android.assets
    .filter((a) => fontExt.test(`.${a.ext}`))
    .map((a) => path.join(dir, a.path));
  const embedded = embeddedFonts();
  return {
    bundle,
    assetFonts: sum(assetFonts),
    embedded: sum(embedded),
    embeddedCount: embedded.length,
  };
}

function webReport(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = filesUnder(dir);
  const rel = (f) => `/${path.relative(dir, f).split(path.sep).join('/')}`;
  const js = files.filter((f) => f.endsWith('.js'));
  const firstJs = js.filter((f) => html.includes(rel(f)));
  const laterJs = js.filter((f) => !html.includes(rel(f)));
  const fonts = files.filter((f) => fontExt.test(f));
  const wasm = files.filter((f) => f.endsWith('.wasm'));
  return { firstJs, laterJs, fonts, wasm };
}

const androidDir = option('android', 'dist-android');
const webDir = option('web', 'dist-web');
const budgetFile = option('budget', 'size-budget.json');

const a = androidReport(androidDir);
const w = webReport(webDir);
const androidTotal = a.bundle + a.embedded + a.assetFonts;
const line = (label, n, gz) =>
  console.log(
    `${label.padEnd(46)}${bytes(n)} bytes${gz === undefined ? '' : `  (${bytes(gz).trim()} gzipped)`}`,
  );

console.log('size report');
line('android: Hermes bundle', a.bundle);
line(`android: fonts embedded by expo-font (${a.embeddedCount} files)`, a.embedded);
line('android: fonts listed as bundle assets', a.assetFonts);
line('android: bundle + fonts', androidTotal);
line('web first load: JavaScript', sum(w.firstJs), sum(w.firstJs, gzipOf));
line('web first load: fonts', sum(w.fonts), sum(w.fonts, gzipOf));
line('web at the first scan: scanner chunk', sum(w.laterJs), sum(w.laterJs, gzipOf));
line('web at the first scan: WebAssembly decoder', sum(w.wasm), sum(w.wasm, gzipOf));

const budget = JSON.parse(fs.readFileSync(budgetFile, 'utf8'));
const limit = budget.androidBundlePlusFontsBytes;
if (typeof limit !== 'number') {
  console.error(
    `${path.relative(root, budgetFile)}: "androidBundlePlusFontsBytes" must be a number`,
  );
  process.exit(1);
}
if (androidTotal > limit) {
  console.error(
    `size budget exceeded: android bundle + fonts ${bytes(androidTotal).trim()} bytes > ${bytes(limit).trim()} (${path.relative(root, budgetFile)})`,
  );
  process.exit(1);
}
console.log(`size budget: ${bytes(androidTotal).trim()} of ${bytes(limit).trim()} bytes`);
