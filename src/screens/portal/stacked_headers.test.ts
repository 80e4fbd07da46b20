/*
 * Checks the geometry of the stacking headers in two ways: tables with hand-worked positions, and
 * properties run over random layouts. stackedHeaderTops acts as the reference, since the pinning
 * offset of an unmeasured header and the animated interpolation are both compared with it. The
 * header height is 56 throughout, so header i has its slot at i × 56 and pins at its top minus
 * that slot.
 */
import * as fc from 'fast-check';

import {
  type HeaderInterpolation,
  pinnedFromOffset,
  pinnedStackHeight,
  stackedHeaderInterpolation,
  stackedHeaderTops,
  touchOnPinnedHeaders,
} from './stacked_headers';

/**
 * Headers 56 high in content order, each a gap of 0 to 400 below the previous one's end, with a
 * scroll offset from a pull past the top to far below.
 */
function headerLayouts(minLength: number) {
  return fc.tuple(
    fc.array(fc.integer({ min: 0, max: 400 }), { minLength, maxLength: 8 }).map((gaps) => {
      const tops: number[] = [];
      // The running value is the end of the previous header, so tops come out in order and at
      // least 56 apart. Gaps of 200, 244 and 344 give 200, 500 and 900, the layout used in the
      // tables. Only the pushes matter; the final sum is dropped.
      gaps.reduce((at, gap) => {
        tops.push(at + gap);
        return at + gap + 56;
      }, 0);
      return tops;
    }),
    fc.integer({ min: -200, max: 5000 }),
  );
}

// Three headers 56 high at 200, 500 and 900 in the content.
const offsets = [200, 500, 900];

// Each top is the larger of the slot and the offset minus the scroll. The edge cases are where the
// two meet: 500 − 444 = 56 for the second header and 900 − 788 = 112 for the third.
test.each<[string, number, number[]]>([
  ['at rest every header is where the content puts it', 0, [200, 500, 900]],
  ['pulled down past the top they follow the content', -40, [240, 540, 940]],
  ['the first one reaches the top', 200, [0, 300, 700]],
  ['the first one stays while the second comes up', 300, [0, 200, 600]],
  ['the second one stops right below the first', 444, [0, 56, 456]],
  ['neither moves once both are pinned', 600, [0, 56, 300]],
  ['the third one stops below the second', 788, [0, 56, 112]],
  ['all three stay stacked far below', 5000, [0, 56, 112]],
])('%s (scrolled %i)', (_name, scroll, tops) => {
  expect(stackedHeaderTops(scroll, offsets, 56)).toEqual(tops);
});

// With no gap both pin at the same scroll: 100 − 0 and 156 − 56 are both 100.
test('two headers next to each other in the content pin together', () => {
  expect(stackedHeaderTops(100, [100, 156], 56)).toEqual([0, 56]);
  expect(stackedHeaderTops(300, [100, 156], 56)).toEqual([0, 56]);
});

test.each<[string, number, (number | undefined)[], number | null]>([
  ['the next header laid out', 0, [undefined, 500, 900], 500 - 56],
  ['the nearest later one counts', 0, [undefined, undefined, 900], 900 - 112],
  ['no later header laid out', 1, [200, undefined, undefined], null],
  ['the last header', 2, [200, 500, undefined], null],
  ['a stale top past the headers shown', 1, [200, undefined, undefined, 700], null],
])('an unmeasured header with %s', (_name, index, tops, expected) => {
  // The count is fixed at 3, so the top of 700 left at index 3 must not be used.
  expect(pinnedFromOffset(index, tops, 3, 56)).toBe(expected);
});

// Needs at least two headers, because a lone one has no later header to judge by.
test('an unmeasured header is pinned from then on wherever its row really is', () => {
  fc.assert(
    fc.property(headerLayouts(2), ([tops, scroll]) => {
      const real = stackedHeaderTops(scroll, tops, 56);
      tops.forEach((_top, i) => {
        const known = tops.map((t, j) => (j === i ? undefined : t));
        const from = pinnedFromOffset(i, known, tops.length, 56);
        // Checked in one direction only, since the offset is a late bound: with tops 200 and 500,
        // the first header is known to be pinned from 444 but really pins at 200.
        if (from !== null && scroll >= from) expect(real[i]).toBe(i * 56);
      });
    }),
  );
});

// Touches with the headers at 200, 500 and 900, 56 high; y from the list's top edge.
test.each<[string, number, number, (number | undefined)[], boolean]>([
  ['nothing is pinned at rest', 10, 0, offsets, false],
  ['a header still moving with its row is not pinned', 10, 190, offsets, false],
  ['on the first pinned header', 10, 200, offsets, true],
  ['just below the only pinned header', 56, 300, offsets, false],
  ['on the second of two pinned headers', 100, 600, offsets, true],
  ['just below two pinned headers', 112, 600, offsets, false],
  ['on the third of three', 167, 5000, offsets, true],
  ['below all three', 168, 5000, offsets, false],
  ['above the list', -1, 5000, offsets, false],
  ['on a header jumped over, shown pinned by a later one', 60, 5000, [200, undefined, 900], true],
  [
    'on a header jumped over with no later one laid out',
    60,
    5000,
    [200, undefined, undefined],
    false,
  ],
])('a touch %s (y %i, scrolled %i)', (_name, y, scroll, tops, hidden) => {
  // The lower edge is exclusive: one pinned header covers 0 up to but not including 56. At 5000
  // with the second top unknown, the third (pinned from 788) vouches for it and the stack is 168
  // high; without the third, it ends at 56.
  expect(touchOnPinnedHeaders(y, scroll, tops, 3, 56)).toBe(hidden);
});

test('the pinned stack is as tall as the headers standing in their slots', () => {
  fc.assert(
    fc.property(headerLayouts(0), ([tops, scroll]) => {
      // Counting is enough because gaps are never negative: a later header cannot pin before an
      // earlier one, so the pinned ones are always the first.
      const pinned = tops.filter((top, i) => top - scroll <= i * 56).length;
      expect(pinnedStackHeight(scroll, tops, tops.length, 56)).toBe(pinned * 56);
    }),
  );
});

/** What an animated interpolation with these ranges gives for `input`. */
function evaluate(interpolation: HeaderInterpolation, input: number): number {
  const [x0, x1] = interpolation.inputRange;
  const [y0, y1] = interpolation.outputRange;
  // Clamps on the right only; to the left the same line runs on. For header 1 at 500 the ranges
  // are 443 to 444 and 57 to 56, so a scroll of 300 gives 57 + 143 = 200.
  const x = Math.min(input, x1);
  return y0 + ((x - x0) * (y1 - y0)) / (x1 - x0);
}

test('the interpolation of each header gives the same tops as the function, at any scroll', () => {
  fc.assert(
    fc.property(headerLayouts(1), ([tops, scroll]) => {
      const expected = stackedHeaderTops(scroll, tops, 56);
      tops.forEach((offset, i) => {
        expect(evaluate(stackedHeaderInterpolation(offset, i, 56), scroll)).toBeCloseTo(
          expected[i],
          6,
        );
      });
    }),
  );
});
