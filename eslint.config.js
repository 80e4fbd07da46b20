// ESLint flat config: Expo's rules, TypeScript's, React hooks, no console output, and the
// import directions between layers.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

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
    // One way to write an enumeration: an `as const` object whose members carry their name, wire
    // value and label as fields, with a union type of the same name. The tags of union members (a
    // snapshot's phase or stage, a scan error's kind) are what the union narrows on, so they stay text.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSEnumDeclaration',
          message:
            'An enumeration is an `as const` object with a union type, not a TypeScript enum.',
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
      ],
    },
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
    // The one service that draws: the camera page of the QR scanner.
    ignores: ['src/services/qr_scanner.tsx', 'src/services/qr_scanner.test.tsx'],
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
