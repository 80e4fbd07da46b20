// ESLint flat config: Expo's rules, TypeScript's, React hooks, no console output, and the
// import directions between layers.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

const paletteMessage = 'Colours live in src/theme.ts: import the one named for its role.';
const paletteSyntax = [
  {
    selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
    message: paletteMessage,
  },
  { selector: 'Literal[value=/^\\s*(rgba?|hsla?)\\(/]', message: paletteMessage },
  { selector: 'Literal[raw=/^0x[fF]{2}[0-9a-fA-F]{6}$/]', message: paletteMessage },
  {
    selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|(rgba?|hsla?)\\(/]',
    message: paletteMessage,
  },
];

// One way to write an enumeration: an `as const` object whose members carry their name, wire value
// and label as fields, with a union type of the same name. The tags of union members (a snapshot's
// phase or stage, a scan error's kind) are what the union narrows on, so they stay text.
const enumerationSyntax = [
  {
    selector: 'TSEnumDeclaration',
    message: 'An enumeration is an `as const` object with a union type, not a TypeScript enum.',
  },
  {
    selector:
      'TSTypeAliasDeclaration > TSUnionType.typeAnnotation > TSLiteralType > Literal[value=/./]',
    message:
      'An enumeration is an `as const` object whose members carry their fields, not a union of literals.',
  },
  {
    selector:
      'VariableDeclarator[id.name=/^_?[A-Z]/][id.name!=/(Phase|Stage|ErrorKind)$/] > TSAsExpression.init > ObjectExpression.expression > Property > Literal.value[value=/./]',
    message:
      'Enumeration members are objects with their fields (`{ name, wire, label }`), not bare texts.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', 'modules/*/android/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports' }],
      'no-console': 'error',
      // Enumerations are a const object with a union type of the same name.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    // One palette (colours named once in theme.ts and the generated scheme) and one way to write an
    // enumeration, in every source file; tests pin what is drawn by value, so they may spell a
    // colour out. Both rule sets share `no-restricted-syntax`, so each block lists what applies.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/theme.ts', 'src/theme_scheme.generated.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...paletteSyntax, ...enumerationSyntax] },
  },
  {
    files: ['src/theme.ts', 'src/theme_scheme.generated.ts'],
    rules: { 'no-restricted-syntax': ['error', ...enumerationSyntax] },
  },
  {
    files: ['src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/*', '**/screens/*', '**/widgets/*'],
              message: 'models import no services or views',
            },
            {
              group: ['react', 'react-native', 'expo*', 'react-native-*'],
              message: 'models are plain TypeScript',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**'],
    // The one service that draws: the camera page of the QR scanner, with its camera view.
    ignores: [
      'src/services/qr_scanner.tsx',
      'src/services/qr_scanner.test.tsx',
      'src/services/qr_scanner_camera.tsx',
      'src/services/qr_scanner_types.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native-paper'],
              message: 'services import no React',
            },
            { group: ['**/screens/*', '**/widgets/*'], message: 'services import no views' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app', '**/app_state', '**/main'],
              message: 'screens do not reach back into the root',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/*'], message: 'widgets import no screens' },
            {
              group: ['**/app', '**/app_state', '**/main'],
              message: 'widgets do not reach back into the root',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests, scripts, the development backend and the browser journeys may print.
    files: ['**/*.test.ts', '**/*.test.tsx', 'devserver/**', 'scripts/**', 'e2e/**', 'test/**'],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      // Node-side code reads its settings from the environment at run time.
      'expo/no-dynamic-env-var': 'off',
    },
  },
]);
