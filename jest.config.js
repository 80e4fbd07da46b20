// Three projects: the app as it runs on Android, the web platform defaults, and the Node-side
// development backend and scripts.
const android = require('jest-expo/android/jest-preset');
const web = require('jest-expo/web/jest-preset');

// Packages shipped as untranspiled ES modules or TypeScript (a prefix match, as jest-expo's own).
const esmPrefixes = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  '@material',
  '@noble',
  'barcode-detector',
  'zxing-wasm',
];
const transformIgnorePatterns = [
  `/node_modules/(?!(${esmPrefixes.join('|')}))`,
  '/node_modules/@react-native/babel-preset/',
  // React Native's prebuilt renderers are plain CommonJS of 1 to 2.4 MB each; run through Babel
  // on a cold cache, the first render of a suite waited seconds for them (past Jest's time-out on a
  // busy machine).
  '/node_modules/react-native/Libraries/Renderer/implementations/',
];
const { watchPlugins: _a, ...androidPreset } = android;
const { watchPlugins: _w, ...webPreset } = web;
const moduleNameMapper = { '\\.svg$': '<rootDir>/test/svg_mock.js' };

module.exports = {
  // Sized for a fresh clone on a busy machine, where a suite's first test also waits for Babel to
  // compile what it loads; a test that hangs still fails.
  testTimeout: 20_000,
  projects: [
    {
      ...androidPreset,
      displayName: 'android',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
      transformIgnorePatterns,
      moduleNameMapper: { ...android.moduleNameMapper, ...moduleNameMapper },
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
    {
      ...webPreset,
      displayName: 'web',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.web.test.ts?(x)'],
      transformIgnorePatterns,
      moduleNameMapper: { ...web.moduleNameMapper, ...moduleNameMapper },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/devserver', '<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(hono|@hono)/)'],
    },
  ],
};
