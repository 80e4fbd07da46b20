// A small reader of TrueType/OpenType tables: the characters a font maps (cmap formats 4 and 12) and
// the advance widths of its glyphs, for the font subset checks.
type Tables = Map<string, { offset: number; length: number }>;

/**
 * Reads the table directory: a 12-byte header, then 16-byte records of tag, checksum, offset and
 * length. Record 2 starts at byte 44, so its offset is at 52 and its length at 56.
 */
function tablesOf(font: Buffer): Tables {
  const count = font.readUInt16BE(4);
  const tables: Tables = new Map();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    tables.set(font.toString('latin1', at, at + 4), {
      offset: font.readUInt32BE(at + 8),
      length: font.readUInt32BE(at + 12),
    });
  }
  return tables;
}

function table(font: Buffer, tables: Tables, tag: string): number {
  const found = tables.get(tag);
  if (!found) throw new Error(`font has no ${tag} table`);
  return found.offset;
}

/** Code point -> glyph id, from the best Unicode subtable. */
export function characterMap(font: Buffer): Map<number, number> {
  const tables = tablesOf(font);
  const cmap = table(font, tables, 'cmap');
  const subtables = font.readUInt16BE(cmap + 2);
  const map = new Map<number, number>();
  for (let i = 0; i < subtables; i++) {
    // The subtable offset counts from the start of `cmap`, not of the file.
    const offset = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(offset);
    if (format === 12) {
      const groups = font.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + g * 12;
        const start = font.readUInt32BE(at);
        const end = font.readUInt32BE(at + 4);
        const glyph = font.readUInt32BE(at + 8);
        // Overwrites earlier entries, whereas format 4 only fills gaps, so format 12 wins in
        // whichever order the subtables come.
        for (let c = start; c <= end; c++) map.set(c, glyph + (c - start));
      }
    } else if (format === 4) {
      // The field holds twice the segment count. Four parallel arrays follow, with 2 bytes of
      // padding after the first.
      const segments = font.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
        // 0xffff only marks the closing segment and is no character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          // Glyph arithmetic wraps at 65536: code 65 with delta -29 gives glyph 36.
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            // The range offset counts bytes from its own position in the array: segment 1, offset
            // 4 and the third character give `rangeOffsets` + 2 + 4 + 4.
            const at = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2;
            glyph = font.readUInt16BE(at);
            // Glyph 0 means missing, so the delta must not turn it into a real glyph.
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0 && !map.has(c)) map.set(c, glyph);
        }
      }
    }
  }
  return map;
}

/** The mean advance width of `text`'s characters, in em. */
export function meanAdvanceEm(font: Buffer, text: string): number {
  const tables = tablesOf(font);
  const unitsPerEm = font.readUInt16BE(table(font, tables, 'head') + 18);
  const metrics = font.readUInt16BE(table(font, tables, 'hhea') + 34);
  const hmtx = table(font, tables, 'hmtx');
  const map = characterMap(font);
  // Glyphs past the last full 4-byte record share its advance: with 3 records, glyph 7 reads
  // record 2, at byte 8.
  const advance = (glyph: number) => font.readUInt16BE(hmtx + Math.min(glyph, metrics - 1) * 4);
  const chars = [...text];
  // Characters the font lacks count with the advance of glyph 0.
  const total = chars.reduce((sum, ch) => sum + advance(map.get(ch.codePointAt(0) ?? 0) ?? 0), 0);
  return total / chars.length / unitsPerEm;
}
