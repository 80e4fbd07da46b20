/*
 * Feeds hand-written records straight into the pure functions behind the profile tab and compares
 * what comes back, with nothing rendered and no state shared between tests. Many inputs are near
 * misses, such as the text "true" or a category inside an array, because the functions compare
 * strictly and fall back to a default instead of throwing.
 */
import type { JsonObject } from '../../models/json';
import {
  contractTypeLabel,
  documentTitle,
  earlierContractsCount,
  groupDocuments,
  initialsOf,
  shownText,
  splitContracts,
} from './profile_records';

// Only the first and last words count, so "ana maría quispe" skips "maría" and gives AQ, while a
// single word gives one initial. The flag, family and keycap rows each span several code points,
// which indexing by character would cut apart.
test.each([
  ['  ana   maría  quispe  ', 'AQ'],
  ['rosa', 'R'],
  ['Élodie Núñez', 'ÉN'],
  // "e" followed by a combining acute accent: one character on screen.
  ['e\u0301mile zola', 'E\u0301Z'],
  ['👩‍⚕️ Rosa', '👩‍⚕️R'],
  ['🇵🇪', '🇵🇪'],
  ['ana 🇵🇪', 'A🇵🇪'],
  // A subdivision flag: a black flag and tag characters.
  [
    '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} gales',
    '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}G',
  ],
  ['👍🏽 ana', '👍🏽A'],
  ['maría 👨‍👩‍👧', 'M👨‍👩‍👧'],
  ['1️⃣ uno', '1️⃣U'],
  // A letter outside the basic plane (two UTF-16 units), upper-cased whole.
  ['\u{10437}ello', '\u{1040F}'],
  // A Hangul syllable spelt with its three jamo.
  ['\u1112\u1161\u11AB kim', '\u1112\u1161\u11ABK'],
  ['', '?'],
  [' \t\n ', '?'],
])('the initials of %p are %p', (name, initials) => {
  expect(initialsOf(name)).toBe(initials);
});

const contract = (fields: JsonObject): JsonObject => ({ type: 'fixed_term', ...fields });

// Both first and second hold true, and the one received earlier wins although the other starts
// later. The rest sort as text: 2025-01-01, 2024-06-01, 2021-03-15.
test('the first contract marked exactly true is current; the others, latest start first', () => {
  const first = contract({ start_date: '2023-01-01', is_current: true });
  const second = contract({ start_date: '2024-06-01', is_current: true });
  const older = contract({ start_date: '2021-03-15' });
  const text = contract({ start_date: '2025-01-01', is_current: 'true' });
  const { current, earlier } = splitContracts([older, first, text, second]);
  expect(current).toBe(first);
  expect(earlier).toEqual([text, second, older]);
});

// A missing start is read as empty text, which sorts below any date and so ends up last in
// descending order.
test('without a current contract every contract is earlier; a missing start goes last', () => {
  const a = contract({ start_date: '2022-02-01', is_current: false });
  const b = contract({ start_date: '2024-02-01' });
  const c = contract({});
  expect(splitContracts([c, a, b])).toEqual({ current: null, earlier: [b, a, c] });
});

// "toString" would find an inherited method if labels were looked up by property name; comparing
// wire values avoids that.
test.each([
  ['indefinite', 'Indefinido'],
  ['fixed_term', 'Plazo fijo'],
  ['part_time', 'Tiempo parcial'],
  ['service', 'Locación de servicios'],
  ['internship', 'Prácticas'],
  ['toString', 'Contrato'],
  ['freelance', 'Contrato'],
  [7, 'Contrato'],
  [undefined, 'Contrato'],
])('contract type %p is labelled %p', (type, label) => {
  expect(contractTypeLabel({ type })).toBe(label);
});

test.each([
  [1, '1 contrato anterior'],
  [2, '2 contratos anteriores'],
  [0, '0 contratos anteriores'],
])('%i earlier contracts read %p', (count, text) => {
  expect(earlierContractsCount(count)).toBe(text);
});

test('documents group in the fixed category order, unknown and missing ones under "Otros"', () => {
  // Used as an object key, the array would turn into the text "contract"; strict comparison sends
  // it to "Otros" instead.
  const docs: JsonObject[] = [
    { title: 'Memo', category: 'other' },
    { title: 'Contrato 2024', category: 'contract' },
    { title: 'Foto', category: 'photo' },
    { title: 'CTS mayo', category: 'cts' },
    { title: 'Sin categoría' },
    { title: 'Contrato 2025', category: 'contract' },
    { title: 'Raro', category: ['contract'] },
  ];
  const groups = groupDocuments(docs).map((g) => [
    g.category.label,
    g.documents.map(documentTitle),
  ]);
  expect(groups).toEqual([
    ['Contratos', ['Contrato 2024', 'Contrato 2025']],
    ['CTS', ['CTS mayo']],
    ['Otros', ['Memo', 'Foto', 'Sin categoría', 'Raro']],
  ]);
});

test.each<[JsonObject, string]>([
  [{ title: 'Constancia', file_name: 'c.pdf' }, 'Constancia'],
  [{ file_name: 'c.pdf' }, 'c.pdf'],
  [{ title: null, file_name: 'c.pdf' }, 'c.pdf'],
  [{ title: '', file_name: 'c.pdf' }, 'c.pdf'],
  [{ title: 2024 }, '2024'],
  [{}, 'Documento'],
])('document %p is titled %p', (document, title) => {
  expect(documentTitle(document)).toBe(title);
});

// Missing values return null before JSON.stringify is reached, which handles only what is not
// text, number or flag.
test.each([
  ['12345678', '12345678'],
  [12345678, '12345678'],
  [true, 'true'],
  [null, null],
  [undefined, null],
  [{ a: 1 }, '{"a":1}'],
])('%p is shown as %p', (value, text) => {
  expect(shownText(value)).toBe(text);
});
