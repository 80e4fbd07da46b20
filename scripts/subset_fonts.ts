// Cuts each Montserrat weight down to the characters the app can show, and writes:
//   src/assets/fonts/<family>.ttf  embedded in the Android app by the expo-font config plugin;
//   public/fonts/<family>.woff2    served by the web build, preloaded and declared by the block
//                                  between the font markers of public/index.html (rewritten here).
// The kept characters: Basic Latin, Latin-1 Supplement, Latin Extended-A (names from the server) and
// the general punctuation the texts use. Only the layout features a Spanish interface draws with are
// kept: kerning, ligatures, mark placement and tabular digits (`tnum`); stylistic alternates go.
// scripts/subset_fonts.test.ts checks that every fixed text of the app is covered and the files are
// current.
//
// Usage: npx tsx scripts/subset_fonts.ts
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const root = path.resolve(__dirname, '..');

export const weights = [
  '400Regular',
  '500Medium',
  '600SemiBold',
  '700Bold',
  '800ExtraBold',
] as const;
export type Weight = (typeof weights)[number];

export const familyOf = (weight: Weight) => `Montserrat_${weight}`;
export const sourceFontPath = (weight: Weight) =>
  path.join(
    root,
    'node_modules',
    '@expo-google-fonts',
    'montserrat',
    weight,
    `${familyOf(weight)}.ttf`,
  );
export const androidFontPath = (weight: Weight) =>
  path.join(root, 'src', 'assets', 'fonts', `${familyOf(weight)}.ttf`);
export const webFontPath = (weight: Weight) =>
  path.join(root, 'public', 'fonts', `${familyOf(weight)}.woff2`);
export const indexHtmlPath = path.join(root, 'public', 'index.html');

const blockStart = '<!-- fonts: written by scripts/subset_fonts.ts -->';
const blockEnd = '<!-- /fonts -->';

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Non-breaking hyphen, en and em dashes, curly quotes, bullet and the ellipsis. */
const punctuation = [0x2011, 0x2013, 0x2014, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2026];

/** Every code point the subsets keep. */
export const keptCodePoints: readonly number[] = [
  ...range(0x20, 0x7e),
  ...range(0xa0, 0xff),
  ...range(0x100, 0x17f),
  ...punctuation,
];

/**
 * The fallback drawn until a weight has arrived on the web: a local sans-serif (Arial, or its
 * metric twin Liberation Sans) scaled to Montserrat's mean advance over the app's texts, with
 * Montserrat's ascent and descent, so that text keeps its lines when the real face swaps in. It is
 * declared first under the same family, so the browser draws it while the file is loading.
 * The scales were measured on the texts against Liberation Sans (regular for 400 and 500, bold
 * above).
 */
const fallbackFaces: Record<Weight, { local: string[]; sizeAdjustPercent: number }> = {
  '400Regular': { local: ['Arial', 'Liberation Sans', 'Helvetica'], sizeAdjustPercent: 109.6 },
  '500Medium': { local: ['Arial', 'Liberation Sans', 'Helvetica'], sizeAdjustPercent: 111.1 },
  '600SemiBold': { local: ['Arial Bold', 'Liberation Sans Bold'], sizeAdjustPercent: 106.8 },
  '700Bold': { local: ['Arial Bold', 'Liberation Sans Bold'], sizeAdjustPercent: 108.6 },
  '800ExtraBold': { local: ['Arial Bold', 'Liberation Sans Bold'], sizeAdjustPercent: 110.5 },
};

/** Ascender and descender of `font` (hhea), in em. */
function verticalMetrics(font: Buffer): { ascent: number; descent: number } {
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) !== 'hhea') continue;
    const hhea = font.readUInt32BE(at + 8);
    return {
      ascent: font.readInt16BE(hhea + 4) / 1000,
      descent: -font.readInt16BE(hhea + 6) / 1000,
    };
  }
  throw new Error('font has no hhea table');
}

function fallbackRule(weight: Weight): string {
  const { local, sizeAdjustPercent } = fallbackFaces[weight];
  const { ascent, descent } = verticalMetrics(fs.readFileSync(sourceFontPath(weight)));
  const percent = (em: number) => `${((em * 100 * 100) / sizeAdjustPercent).toFixed(1)}%`;
  return [
    `@font-face { font-family: '${familyOf(weight)}';`,
    `src: ${local.map((name) => `local('${name}')`).join(', ')};`,
    `size-adjust: ${sizeAdjustPercent}%; ascent-override: ${percent(ascent)};`,
    `descent-override: ${percent(descent)}; line-gap-override: 0%; }`,
  ].join(' ');
}

/** The OpenType features kept; the others' glyphs (alternates, fractions, ordinals) are dropped. */
export const keptFeatures = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'calt', 'tnum'];

export async function subsetOf(weight: Weight, format: 'truetype' | 'woff2'): Promise<Buffer> {
  const text = String.fromCodePoint(...keptCodePoints);
  return subsetFont(fs.readFileSync(sourceFontPath(weight)), text, {
    targetFormat: format,
    keepFeatures: keptFeatures,
  });
}

const shortHash = (data: Buffer) => createHash('sha256').update(data).digest('hex').slice(0, 10);

/** The block of public/index.html that preloads and declares the web fonts of `files`. */
export function fontBlock(files: Record<Weight, Buffer>): string {
  const url = (w: Weight) => `/fonts/${familyOf(w)}.woff2?v=${shortHash(files[w])}`;
  const lines = [blockStart];
  for (const w of weights) {
    lines.push(`<link rel="preload" href="${url(w)}" as="font" type="font/woff2" crossorigin />`);
  }
  lines.push('<style id="tavomi-fonts">');
  for (const w of weights) {
    const family = familyOf(w);
    lines.push(
      `  ${fallbackRule(w)}`,
      `  @font-face { font-family: '${family}'; src: url('${url(w)}') format('woff2'); font-display: swap; }`,
    );
  }
  lines.push('</style>', blockEnd);
  return lines.map((l) => `    ${l}`).join('\n');
}

/** `html` with its font block replaced by `block`. */
export function withFontBlock(html: string, block: string): string {
  const marker = html.indexOf(blockStart);
  const start = html.lastIndexOf('\n', marker) + 1;
  const end = html.indexOf(blockEnd);
  if (marker < 0 || end < 0) throw new Error(`public/index.html has no "${blockStart}" block`);
  return html.slice(0, start) + block + html.slice(end + blockEnd.length);
}

async function main(): Promise<void> {
  const webFiles = {} as Record<Weight, Buffer>;
  for (const weight of weights) {
    const ttf = await subsetOf(weight, 'truetype');
    const woff2 = await subsetOf(weight, 'woff2');
    fs.mkdirSync(path.dirname(androidFontPath(weight)), { recursive: true });
    fs.mkdirSync(path.dirname(webFontPath(weight)), { recursive: true });
    fs.writeFileSync(androidFontPath(weight), ttf);
    fs.writeFileSync(webFontPath(weight), woff2);
    webFiles[weight] = woff2;
    const before = fs.statSync(sourceFontPath(weight)).size;
    console.log(
      `${familyOf(weight)}: ${before} -> ${ttf.length} bytes (ttf), ${woff2.length} (woff2)`,
    );
  }
  const html = fs.readFileSync(indexHtmlPath, 'utf8');
  fs.writeFileSync(indexHtmlPath, withFontBlock(html, fontBlock(webFiles)));
  spawnSync('npx', ['prettier', '--write', indexHtmlPath], { cwd: root, stdio: 'ignore' });
  console.log('updated public/index.html');
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
