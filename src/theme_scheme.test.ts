/*
 * Guards the committed colour scheme against drift: the file on disk must equal the generator's
 * output, the generator's inputs must equal the theme's brand colours, and the built theme must
 * carry the generated object.
 */
import fs from 'node:fs';

import {
  brandRoles,
  schemeModulePath,
  schemeModuleSource,
  seedArgb,
} from '../scripts/generate_scheme';
import {
  bodyGrey,
  brandBlue,
  brandTeal,
  buildTavomiTheme,
  colorOf,
  darkNavy,
  seedColor,
} from './theme';
import { schemeColors } from './theme_scheme.generated';

test('the committed scheme is what the generator writes today (run scripts/generate_scheme.ts)', () => {
  expect(fs.readFileSync(schemeModulePath, 'utf8')).toBe(schemeModuleSource());
});

test("the generator's seed and brand roles are the theme's brand colours", () => {
  expect(seedArgb).toBe(seedColor);
  expect(Object.fromEntries(Object.entries(brandRoles).map(([k, v]) => [k, colorOf(v)]))).toEqual({
    primary: brandBlue,
    secondary: brandTeal,
    onSecondary: darkNavy,
    secondaryContainer: brandTeal,
    onSecondaryContainer: darkNavy,
    onSurface: bodyGrey,
  });
});

test('the theme draws from the generated values', () => {
  // toBe compares identity, so a theme holding a copy fails even with equal colours.
  expect(buildTavomiTheme().colors).toBe(schemeColors);
});
