// Metro: SVG files are imported as React components (brand artwork and Material icons).
const { getDefaultConfig } = require('expo/metro-config');

const { assertBuildSettings } = require('./plugins/release_build_settings');

const config = getDefaultConfig(__dirname);
const { transformer, resolver } = config;

config.transformer = {
  ...transformer,
  babelTransformerPath: require.resolve('react-native-svg-transformer/expo'),
  // Called for every bundle, cached or not: a release bundle that would stop at launch for want of
  // its build settings is refused here, when it is built.
  getTransformOptions: async (entryPoints, options, getDependenciesOf) => {
    assertBuildSettings(options);
    const base = await transformer.getTransformOptions(entryPoints, options, getDependenciesOf);
    // A module runs when its first export is used, not when the bundle starts: the portal's tabs,
    // the update dialog and the camera page cost nothing until they are shown.
    return { ...base, transform: { ...base?.transform, inlineRequires: true } };
  },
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
