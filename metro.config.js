// Metro: SVG files are imported as React components (brand artwork and Material icons).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { transformer, resolver } = config;

config.transformer = {
  ...transformer,
  babelTransformerPath: require.resolve('react-native-svg-transformer/expo'),
};
config.resolver = {
  ...resolver,
  assetExts: resolver.assetExts.filter((ext) => ext !== 'svg'),
  sourceExts: [...resolver.sourceExts, 'svg'],
};

// The server addresses reach the bundle at build time (the web build inlines the app config into a
// transformed module), so a build with other addresses must not reuse transforms cached earlier.
config.cacheVersion = [
  config.cacheVersion ?? '',
  process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  process.env.EXPO_PUBLIC_RELEASE_BASE_URL ?? '',
].join('|');

module.exports = config;
