// The subset fonts: every fixed text of the app is drawable in every weight on both platforms, the
// tabular digits survive, the committed files are what the script makes today, and the page asks
// for the very files it ships.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

import { characterMap } from './font_tables';
import {
  androidFontPath,
  familyOf,
  indexHtmlPath,
  keptCodePoints,
  subsetOf,
  webFontPath,
  weights,
} from './subset_fonts';

const srcDir = path.resolve(__dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The text of every string literal, template piece and JSX text in `file`. */
function fixedTexts(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const texts: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      texts.push(node.text);
    }
    node.forEachChild(visit);
  };
  visit(source);
  return texts;
}

/** Every character the app's own texts use, with one place it appears. */
function appCharacters(): Map<number, string> {
  const found = new Map<number, string>();
  for (const file of sourceFiles(srcDir)) {
    for (const text of fixedTexts(file)) {
      for (const ch of text) {
        const code = ch.codePointAt(0) ?? 0;
        // Line breaks, tabs and the zero-width joiners that keep a time range on one line are
        // layout, never drawn.
        if (code < 0x20 || isZeroWidthFormat(code)) continue;
        if (!found.has(code)) found.set(code, `${path.relative(srcDir, file)}: "${text}"`);
      }
    }
  }
  return found;
}

function isZeroWidthFormat(code: number): boolean {
  return (
    (code >= 0x200b && code <= 0x200f) || (code >= 0x2060 && code <= 0x2064) || code === 0xfeff
  );
}

const shipped = weights.flatMap((weight) => [
  [`${familyOf(weight)}.ttf`, () => fs.readFileSync(androidFontPath(weight))] as const,
  [
    `${familyOf(weight)}.woff2`,
    // Unpacked by cutting it to all it may hold: the result keeps exactly the characters it maps.
    () =>
      subsetFont(fs.readFileSync(webFontPath(weight)), String.fromCodePoint(...keptCodePoints), {
        targetFormat: 'truetype',
      }),
  ] as const,
]);

const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

test('the app has fixed texts to check, accents and punctuation among them', () => {
  const chars = appCharacters();
  for (const ch of ['á', 'ñ', '–', '…', '·']) expect(chars.has(ch.codePointAt(0) ?? 0)).toBe(true);
});

test.each(shipped)("%s draws every character of the app's fixed texts", async (_name, read) => {
  const map = characterMap(await read());
  const missing = [...appCharacters()]
    .filter(([code]) => !map.has(code))
    .map(([code, where]) => `${hex(code)} in ${where}`);
  expect(missing).toEqual([]);
});

test.each(shipped)('%s keeps every character of the subset and no more', async (_name, read) => {
  const mapped = [...characterMap(await read()).keys()].filter((c) => c >= 0x20);
  // The source font lacks a few code points of the ranges (control-like ones); none is extra.
  expect(mapped.filter((c) => !keptCodePoints.includes(c))).toEqual([]);
  expect(mapped.length).toBeGreaterThan(keptCodePoints.length - 8);
});

/** The OpenType feature tags of a font's GSUB table. */
function substitutionFeatures(font: Buffer): string[] {
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) !== 'GSUB') continue;
    const gsub = font.readUInt32BE(at + 8);
    const list = gsub + font.readUInt16BE(gsub + 6);
    const features = font.readUInt16BE(list);
    return Array.from({ length: features }, (_, f) =>
      font.toString('latin1', list + 2 + f * 6, list + 6 + f * 6),
    );
  }
  return [];
}

test.each(shipped)('%s keeps the tabular digits', async (_name, read) => {
  expect(substitutionFeatures(await read())).toContain('tnum');
});

test.each(weights)('the committed %s files are what the script makes today', async (weight) => {
  expect(
    (await subsetOf(weight, 'truetype')).equals(fs.readFileSync(androidFontPath(weight))),
  ).toBe(true);
  expect((await subsetOf(weight, 'woff2')).equals(fs.readFileSync(webFontPath(weight)))).toBe(true);
});

test('the page preloads and declares each web font at the address of its current file', () => {
  const html = fs.readFileSync(indexHtmlPath, 'utf8');
  for (const weight of weights) {
    const digest = createHash('sha256')
      .update(fs.readFileSync(webFontPath(weight)))
      .digest('hex');
    const address = `/fonts/${familyOf(weight)}.woff2?v=${digest.slice(0, 10)}`;
    expect(html).toContain(`href="${address}"`);
    expect(html).toContain(`url('${address}')`);
  }
});
