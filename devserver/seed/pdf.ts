// Small, valid one-page PDF 1.4 files made in code: a title and a few lines of Helvetica text, with
// a correct cross-reference table, so that the phone's viewer opens them like real documents.

export type PdfContent = {
  title: string;
  lines: string[];
  /** Pads the file with an unreferenced stream up to at least this many bytes. */
  minBytes?: number;
};

// WinAnsi (the font's encoding) is Latin-1 plus a few typographic marks in 0x80-0x9F.
const winAnsiExtras: Record<string, number> = {
  '\u20ac': 0x80,
  '\u2026': 0x85,
  '\u2018': 0x91,
  '\u2019': 0x92,
  '\u201c': 0x93,
  '\u201d': 0x94,
  '\u2013': 0x96,
  '\u2014': 0x97,
};

/** A PDF string literal in WinAnsi bytes (held as a Latin-1 string); other characters become "?". */
function pdfString(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0x3f;
    const byte = code <= 0xff ? code : (winAnsiExtras[ch] ?? 0x3f);
    const c = String.fromCharCode(byte);
    out += c === '(' || c === ')' || c === '\\' ? `\\${c}` : c;
  }
  return `(${out})`;
}

/** Document information is not WinAnsi text: keep it to plain Latin-1. */
function infoString(text: string): string {
  return pdfString(text.replace(/[\u2013\u2014]/g, '-').replace(/[^\u0000-\u00ff]/g, '?'));
}

export function makePdf({ title, lines, minBytes = 0 }: PdfContent): Buffer {
  const text = [
    'BT',
    '/F1 18 Tf',
    '72 770 Td',
    `${pdfString(title)} Tj`,
    '/F1 11 Tf',
    '0 -32 Td',
    ...lines.flatMap((line) => [`${pdfString(line)} Tj`, '0 -16 Td']),
    'ET',
  ].join('\n');

  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ' +
      '/Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    stream(text),
    `<< /Title ${infoString(title)} /Producer (Tavomi development backend) >>`,
  ];

  // The second line's high bytes mark the file as binary for tools that sniff it.
  const header = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const assemble = (objs: string[]): { body: string; offsets: number[] } => {
    let body = header;
    const offsets: number[] = [];
    objs.forEach((obj, i) => {
      offsets.push(Buffer.byteLength(body, 'latin1'));
      body += `${i + 1} 0 obj\n${obj}\nendobj\n`;
    });
    return { body, offsets };
  };

  let { body, offsets } = assemble(objects);
  const trailerBytes = 120 + (objects.length + 2) * 20;
  const shortfall = minBytes - Buffer.byteLength(body, 'latin1') - trailerBytes;
  if (shortfall > 0) ({ body, offsets } = assemble([...objects, stream('%'.repeat(shortfall))]));

  const xrefOffset = Buffer.byteLength(body, 'latin1');
  const count = offsets.length + 1;
  const xref = [
    'xref',
    `0 ${count}`,
    '0000000000 65535 f \n' +
      offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
      'trailer',
    `<< /Size ${count} /Root 1 0 R /Info 6 0 R >>`,
    'startxref',
    String(xrefOffset),
    '%%EOF\n',
  ].join('\n');
  return Buffer.from(body + xref, 'latin1');
}

function stream(content: string): string {
  return `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
}
