import * as fc from 'fast-check';

import {
  type HeaderInterpolation,
  stackedHeaderInterpolation,
  stackedHeaderTops,
} from './stacked_headers';

// Three headers 56 high at 200, 500 and 900 in the content.
const offsets = [200, 500, 900];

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

test('two headers next to each other in the content pin together', () => {
  expect(stackedHeaderTops(100, [100, 156], 56)).toEqual([0, 56]);
  expect(stackedHeaderTops(300, [100, 156], 56)).toEqual([0, 56]);
});

/** What an animated interpolation with these ranges gives for `input`. */
function evaluate(interpolation: HeaderInterpolation, input: number): number {
  const [x0, x1] = interpolation.inputRange;
  const [y0, y1] = interpolation.outputRange;
  const x = Math.min(input, x1);
  return y0 + ((x - x0) * (y1 - y0)) / (x1 - x0);
}

test('the interpolation of each header gives the same tops as the function, at any scroll', () => {
  fc.assert(
    fc.property(
      fc.array(fc.integer({ min: 0, max: 400 }), { minLength: 1, maxLength: 8 }),
      fc.integer({ min: -200, max: 5000 }),
      (gaps, scroll) => {
        // Headers in order, at least one header apart.
        const tops: number[] = [];
        gaps.reduce((at, gap) => {
          tops.push(at + gap);
          return at + gap + 56;
        }, 0);
        const expected = stackedHeaderTops(scroll, tops, 56);
        tops.forEach((offset, i) => {
          expect(evaluate(stackedHeaderInterpolation(offset, i, 56), scroll)).toBeCloseTo(
            expected[i],
            6,
          );
        });
      },
    ),
  );
});
