/*
 * Checks the built theme against three references: brand values written out here, a colour scheme
 * generated afresh by Google's Material library, and the role names of Paper's own type scale. The
 * font tests also look on disk, so a family name without its font files fails. All tests read the
 * one theme built below, and none changes it.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import fs from 'node:fs';
import path from 'node:path';
import { MD3LightTheme } from 'react-native-paper';

import { buildTavomiTheme, colorOf, fontFor, type MontserratWeight, type TextRole } from './theme';

const theme = buildTavomiTheme();
/** Whether the Android and the web file of a family ship. */
const ships = (family: string) =>
  fs.existsSync(path.join(__dirname, 'assets', 'fonts', `${family}.ttf`)) &&
  fs.existsSync(path.join(__dirname, '..', 'public', 'fonts', `${family}.woff2`));
/**
 * The same seed as the theme's, in light mode (`false`) at standard contrast (0); other arguments
 * would generate other colours.
 */
const generated = new SchemeTonalSpot(Hct.fromInt(0xff2364c2), false, 0);
/**
 * Not every static member of the library's class is a colour, so a role that has no `getArgb`
 * throws with its name instead of comparing nonsense.
 */
const libraryColor = (role: keyof typeof MaterialDynamicColors) => {
  const color = MaterialDynamicColors[role];
  if (typeof color !== 'object' || !('getArgb' in color)) throw new Error(`${role} is no colour`);
  return colorOf(color.getArgb(generated));
};

test('colours are written as hexadecimal, with alpha only when not opaque', () => {
  expect(colorOf(0xff2364c2)).toBe('#2364C2');
  // The alpha byte comes first in the number and last in the string: 0x1a, then 1a2f51, becomes
  // #1A2F51 followed by 1A.
  expect(colorOf(0x1a1a2f51)).toBe('#1A2F511A');
});

test('six roles carry the brand colours', () => {
  expect(theme.colors).toMatchObject({
    primary: '#2364C2',
    secondary: '#61D6D7',
    onSecondary: '#1A2F51',
    secondaryContainer: '#61D6D7',
    onSecondaryContainer: '#1A2F51',
    onSurface: '#4A5264',
  });
});

test.each([
  'error',
  'errorContainer',
  'onError',
  'onPrimary',
  'primaryContainer',
  'tertiary',
  'surface',
  'surfaceVariant',
  'outline',
  'inversePrimary',
] as const)('%s stays as the tonal-spot scheme of the seed generates it', (role) => {
  // Compares the stored scheme with a fresh generation, so a stale scheme file or a changed
  // library algorithm shows up here.
  expect(theme.colors[role]).toBe(libraryColor(role));
});

test('the generated primary differs from the brand blue, so the override is real', () => {
  expect(libraryColor('primary')).not.toBe('#2364C2');
});

test('the theme is Material 3 in light mode', () => {
  expect(theme.isV3).toBe(true);
  expect(theme.dark).toBe(false);
});

// Paper's own type scale is the list of roles to cover, so a role the theme forgets fails here.
const roles = Object.keys(MD3LightTheme.fonts).filter((key) => key !== 'default') as TextRole[];

test("the theme's type scale has exactly the fifteen Material roles", () => {
  const themeRoles = Object.keys(theme.fonts).filter((key) => key !== 'default');
  expect(themeRoles.sort()).toEqual([...roles].sort());
  expect(themeRoles).toHaveLength(15);
});

test.each(roles)('%s is set in Montserrat with its own weight file and no added weight', (role) => {
  const font = theme.fonts[role];
  // The digits must be a whole hundred followed by a style name, as in Montserrat_500Medium.
  expect(font.fontFamily).toMatch(/^Montserrat_\d00[A-Za-z]+$/);
  expect(ships(font.fontFamily)).toBe(true);
  // The family alone carries the weight; a higher number here would make the platform look for or
  // draw a bolder face.
  expect(font.fontWeight).toBe('400');
});

test('roles keep the Material sizes and pick the family of their weight', () => {
  expect(theme.fonts.titleLarge).toMatchObject({
    fontSize: 22,
    lineHeight: 28,
    fontFamily: 'Montserrat_400Regular',
  });
  // Material gives this label weight 500, so it takes the Medium file while its size and letter
  // spacing stay as they were.
  expect(theme.fonts.labelLarge).toMatchObject({
    fontSize: 14,
    letterSpacing: 0.1,
    fontFamily: 'Montserrat_500Medium',
  });
  expect(theme.fonts.default.fontFamily).toBe('Montserrat_400Regular');
});

/**
 * Splits the roles by name prefix: titleSmall is a heading, bodyLarge is not. Every role lands in
 * exactly one of the two lists.
 */
const headings = roles.filter((role) => /^(display|headline|title)/.test(role));
const bodyAndLabels = roles.filter((role) => !headings.includes(role));

test.each(headings)(
  '%s carries the heading blue, so a text of that role needs no colour',
  (role) => {
    expect(theme.fonts[role]).toHaveProperty('color', '#2557A8');
  },
);

test.each(bodyAndLabels)(
  '%s carries no colour: it takes the on-surface grey, and Paper buttons keep their label colour',
  (role) => {
    // The property must be missing altogether, since a colour in the label style would win over
    // the one Paper gives a button's label.
    expect(theme.fonts[role]).not.toHaveProperty('color');
    expect(theme.colors.onSurface).toBe('#4A5264');
  },
);

test.each([
  [400, 'Montserrat_400Regular'],
  [500, 'Montserrat_500Medium'],
  [600, 'Montserrat_600SemiBold'],
  [700, 'Montserrat_700Bold'],
  [800, 'Montserrat_800ExtraBold'],
] as const)('fontFor(%d) names the family %s', (weight: MontserratWeight, family) => {
  // `toEqual` also rejects extra properties, so a size or colour that would override the role
  // underneath fails.
  expect(fontFor(weight)).toEqual({ fontFamily: family, fontWeight: '400' });
  expect(ships(family)).toBe(true);
});
