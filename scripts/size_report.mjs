// Prints what the app ships beside a blank Expo app built the same way (scripts/blank-app: the
// blank template at the app's own Expo, React Native and react-native-web versions, built from the
// app's node_modules): the Android Hermes bundle as CI builds it (with source maps) and as a plain
// export, and the web build's first-load JavaScript, raw and gzipped, each with its ratio to the
// blank's. Then the fonts, what the web loads at the first scan, and the bytes per package (from
// the source maps). Fails when a figure passes its budget in size-budget.json.
//
// Usage: node scripts/size_report.mjs [--android DIR] [--web DIR] [--budget size-budget.json]
//   --android, --web: measure these exports (the Android one made with --source-maps) instead of
//   building the app's afresh; every other build is made here, under dist-size/.
import { Buffer } from 'node:buffer';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const blankRoot = path.join(root, 'scripts', 'blank-app');
const buildsDir = path.join(root, 'dist-size');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
const fontExt = /\.(ttf|otf|woff2?)$/i;

/** Printed, never asserted: the app's size over the blank's. */
const targets = { androidWithMaps: 1.5, webFirstLoadGzip: 2.0 };

function option(name) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? path.resolve(root, process.argv[i + 1]) : undefined;
}

function filesUnder(dir) {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    return [path.join(entry.parentPath, entry.name)];
  });
}

// A web export made with --source-maps ends its scripts with two comment lines that the plain
// export does not have; without them the bytes are the plain export's.
const mapComments = /(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+$/;
const contentOf = (file) => {
  const data = fs.readFileSync(file);
  if (!file.endsWith('.js')) return data;
  return Buffer.from(data.toString('utf8').replace(mapComments, ''), 'utf8');
};
const sizeOf = (file) => contentOf(file).length;
const gzipOf = (file) => gzipSync(contentOf(file), { level: 9 }).length;
const sum = (files, measure = sizeOf) => files.reduce((total, f) => total + measure(f), 0);
const bytes = (n) => n.toLocaleString('en-US');

/** One `expo export` of the app or the blank, into dist-size/NAME; resolves with its folder. */
function exportBuild(name, projectRoot, platform, sourceMaps) {
  const outDir = path.join(buildsDir, name);
  fs.rmSync(outDir, { recursive: true, force: true });
  const args = [expoCli, 'export', '--platform', platform, '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  const log = path.join(buildsDir, `${name}.log`);
  const out = fs.openSync(log, 'w');
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    stdio: ['ignore', out, out],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.closeSync(out);
      if (code === 0) return resolve(outDir);
      const tail = fs.readFileSync(log, 'utf8').split('\n').slice(-30).join('\n');
      reject(new Error(`expo export of ${name} failed (${log}):\n${tail}`));
    });
  });
}

/** Runs the builds a few at a time: each export already spreads over the machine's cores. */
async function runAll(jobs, parallel = 3) {
  const results = {};
  const queue = Object.entries(jobs);
  const lane = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) results[next[0]] = await next[1]();
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return results;
}

/** The font files the expo-font config plugin embeds, from the resolved app config. */
function embeddedFonts() {
  const out = execFileSync(process.execPath, [expoCli, 'config', '--json', '--type', 'public'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const config = JSON.parse(out);
  const plugin = (config.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-font');
  return (plugin?.[1]?.fonts ?? []).map((f) => path.resolve(root, f));
}

function androidBuild(dir) {
  const metadata = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
  const android = metadata.fileMetadata.android;
  const bundle = path.join(dir, android.bundle);
  const assetFonts = android.assets
    .filter((a) => fontExt.test(`.${a.ext}`))
    .map((a) => path.join(dir, a.path));
  const map = fs.existsSync(`${bundle}.map`) ? `${bundle}.map` : undefined;
  return { bundle: sizeOf(bundle), assetFonts: sum(assetFonts), map };
}

function webBuild(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = filesUnder(dir);
  const rel = (f) => `/${path.relative(dir, f).split(path.sep).join('/')}`;
  const js = files.filter((f) => f.endsWith('.js'));
  const firstJs = js.filter((f) => html.includes(rel(f)));
  return {
    firstJs,
    laterJs: js.filter((f) => !html.includes(rel(f))),
    fonts: files.filter((f) => fontExt.test(f)),
    wasm: files.filter((f) => f.endsWith('.wasm')),
    maps: firstJs.filter((f) => fs.existsSync(`${f}.map`)).map((f) => [f, `${f}.map`]),
  };
}

// Bytes per package, read from a source map: each mapped span of the output counts for the
// package of its source. Hermes maps give bytecode offsets on one line; web maps, lines and columns.

const base64 = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

function* mappedSpans(mappings, lineLengths) {
  let source = 0;
  let last;
  const lines = mappings.split(';');
  for (let line = 0; line < lines.length; line++) {
    let column = 0;
    for (const segment of lines[line].split(',')) {
      if (!segment) continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = base64.get(ch);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      if (last && last.line === line) yield { ...last, length: column - last.column };
      else if (last && lineLengths) yield { ...last, length: lineLengths[last.line] - last.column };
      last = { line, column, source: fields.length > 1 ? source : -1 };
    }
  }
  if (last && lineLengths) yield { ...last, length: lineLengths[last.line] - last.column };
}

function packageOf(source) {
  const i = source.lastIndexOf('node_modules/');
  if (i < 0) return source.startsWith('/src/') || source.startsWith('src/') ? 'src/' : '(other)';
  const parts = source.slice(i + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** Bytes per package of one output file and its map (lines only for a text output). */
function bytesPerPackage(file, mapFile, totals = new Map()) {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  const lineLengths = file.endsWith('.js')
    ? contentOf(file)
        .toString('utf8')
        .split('\n')
        .map((l) => Buffer.byteLength(l) + 1)
    : undefined;
  for (const span of mappedSpans(map.mappings, lineLengths)) {
    if (span.source < 0 || span.length <= 0) continue;
    const name = packageOf(map.sources[span.source]);
    totals.set(name, (totals.get(name) ?? 0) + span.length);
  }
  return totals;
}

const given = { android: option('android'), web: option('web') };
const budgetFile = option('budget') ?? path.join(root, 'size-budget.json');
fs.mkdirSync(buildsDir, { recursive: true });

const jobs = {
  appAndroidMaps: () => given.android ?? exportBuild('app-android-maps', root, 'android', true),
  appAndroidPlain: () => exportBuild('app-android-plain', root, 'android', false),
  appWeb: () => given.web ?? exportBuild('app-web', root, 'web', true),
  blankAndroidMaps: () => exportBuild('blank-android-maps', blankRoot, 'android', true),
  blankAndroidPlain: () => exportBuild('blank-android-plain', blankRoot, 'android', false),
  blankWeb: () => exportBuild('blank-web', blankRoot, 'web', true),
};
console.log(
  `size report: building ${Object.keys(jobs).length - Object.values(given).filter(Boolean).length} exports under ${path.relative(root, buildsDir)}/`,
);
const dirs = await runAll(jobs);

const app = {
  androidMaps: androidBuild(dirs.appAndroidMaps),
  androidPlain: androidBuild(dirs.appAndroidPlain),
  web: webBuild(dirs.appWeb),
};
const blank = {
  androidMaps: androidBuild(dirs.blankAndroidMaps),
  androidPlain: androidBuild(dirs.blankAndroidPlain),
  web: webBuild(dirs.blankWeb),
};

const embedded = embeddedFonts();
const embeddedBytes = sum(embedded);
const androidTotal = app.androidMaps.bundle + embeddedBytes + app.androidMaps.assetFonts;
const figures = {
  androidMaps: [app.androidMaps.bundle, blank.androidMaps.bundle],
  androidPlain: [app.androidPlain.bundle, blank.androidPlain.bundle],
  webRaw: [sum(app.web.firstJs), sum(blank.web.firstJs)],
  webGzip: [sum(app.web.firstJs, gzipOf), sum(blank.web.firstJs, gzipOf)],
};

const row = (cells, widths) =>
  cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[0]) : String(c).padStart(widths[i])));
const printTable = (header, rows) => {
  const widths = header.map((_, i) =>
    Math.max(...[header, ...rows].map((r) => String(r[i]).length)),
  );
  console.log(row(header, widths).join('  '));
  for (const r of rows) console.log(row(r, widths).join('  ').trimEnd());
};
const ratioCells = ([mine, theirs], target) => {
  const ratio = mine / theirs;
  const verdict =
    target === undefined ? '' : `≤ ${target.toFixed(2)} ${ratio <= target ? 'met' : 'missed'}`;
  return [bytes(mine), bytes(theirs), ratio.toFixed(2), verdict];
};

console.log('\nbytes, beside a blank Expo app built the same way');
printTable(
  ['', 'app', 'blank', 'ratio', 'target'],
  [
    [
      'android: Hermes bundle, --source-maps (as CI)',
      ...ratioCells(figures.androidMaps, targets.androidWithMaps),
    ],
    ['android: Hermes bundle, plain export', ...ratioCells(figures.androidPlain)],
    ['web first load: JavaScript', ...ratioCells(figures.webRaw)],
    ['web first load: JavaScript, gzip', ...ratioCells(figures.webGzip, targets.webFirstLoadGzip)],
  ],
);

console.log('\nthe app alone');
const gz = (files) => `${bytes(sum(files))}  (${bytes(sum(files, gzipOf))} gzip)`;
printTable(
  ['', 'bytes'],
  [
    [`android: fonts embedded by expo-font (${embedded.length} files)`, bytes(embeddedBytes)],
    ['android: fonts listed as bundle assets', bytes(app.androidMaps.assetFonts)],
    ['android: bundle (--source-maps) + fonts', bytes(androidTotal)],
    ['web first load: fonts', gz(app.web.fonts)],
    ['web later: code split off the first load', gz(app.web.laterJs)],
    ['web at the first scan: WebAssembly decoder', gz(app.web.wasm)],
  ],
);

// Where the bytes go: the larger packages of each build, and the blank's bytes of the same package.
const perPackage = (build) =>
  build.map
    ? bytesPerPackage(
        path.join(path.dirname(build.map), path.basename(build.map, '.map')),
        build.map,
      )
    : undefined;
const webPerPackage = (build) =>
  build.maps.length > 0
    ? build.maps.reduce((totals, [file, map]) => bytesPerPackage(file, map, totals), new Map())
    : undefined;
const columns = [
  ['android app', perPackage(app.androidMaps)],
  ['android blank', perPackage(blank.androidMaps)],
  ['web app', webPerPackage(app.web)],
  ['web blank', webPerPackage(blank.web)],
].filter(([, totals]) => totals);
if (columns.length > 0) {
  const column = (wanted) => columns.find(([name]) => name === wanted)?.[1];
  const appAndroid = column('android app');
  const appWeb = column('web app');
  const top = (totals, n) =>
    [...(totals ?? [])]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([p]) => p);
  const names = [...new Set([...top(appAndroid, 20), ...top(appWeb, 20)])];
  const weight = (p) => (appAndroid?.get(p) ?? 0) + (appWeb?.get(p) ?? 0);
  names.sort((a, b) => weight(b) - weight(a));
  console.log(
    '\nbytes per package (mapped bytes: Android bytecode, web first-load JavaScript; "-" = not in that build)',
  );
  printTable(
    ['package', ...columns.map(([name]) => name)],
    names.map((p) => [
      p,
      ...columns.map(([, totals]) => (totals.has(p) ? bytes(totals.get(p)) : '-')),
    ]),
  );
}

const budget = JSON.parse(fs.readFileSync(budgetFile, 'utf8'));
const limits = [
  ['androidBundlePlusFontsBytes', 'android bundle (--source-maps) + fonts', androidTotal],
  ['webFirstLoadJsGzipBytes', 'web first-load JavaScript, gzip', figures.webGzip[0]],
];
let over = false;
console.log('');
for (const [key, label, value] of limits) {
  const limit = budget[key];
  if (typeof limit !== 'number') {
    console.error(`${path.relative(root, budgetFile)}: "${key}" must be a number`);
    process.exit(1);
  }
  if (value > limit) {
    over = true;
    console.error(`size budget exceeded: ${label} ${bytes(value)} bytes > ${bytes(limit)}`);
  } else {
    console.log(`size budget: ${label} ${bytes(value)} of ${bytes(limit)} bytes`);
  }
}
process.exit(over ? 1 : 0);
