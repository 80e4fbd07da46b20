// Release builds are signed with the app's own key, never the template's public debug key: the
// installed app accepts an update only when the package carries the same signature. The key and
// its passwords come from the build's environment (README, "Signing key"); a release build without
// them is refused before anything is compiled, naming the setting that is missing.
const { withAppBuildGradle } = require('expo/config-plugins');

/** The environment variables of the release signature, in the order they are asked for. */
const signingSettings = [
  'TAVOMI_RELEASE_STORE_FILE',
  'TAVOMI_RELEASE_STORE_PASSWORD',
  'TAVOMI_RELEASE_KEY_ALIAS',
  'TAVOMI_RELEASE_KEY_PASSWORD',
];

const releaseSigningConfig = `
        release {
            // The app's own key, from the build's environment; unset in debug builds.
            def storePath = System.getenv('TAVOMI_RELEASE_STORE_FILE')
            if (storePath) {
                storeFile file(storePath)
                storePassword System.getenv('TAVOMI_RELEASE_STORE_PASSWORD')
                keyAlias System.getenv('TAVOMI_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('TAVOMI_RELEASE_KEY_PASSWORD')
            }
        }`;

const releaseSigningCheck = `
// A release package is signed with the app's own key: refuse to build one without it, before any
// task runs, naming the setting that is missing.
gradle.taskGraph.whenReady { graph ->
    def packagesRelease = graph.allTasks.any { task ->
        task.project == project && (task.name.startsWith('packageRelease') || task.name == 'signReleaseBundle')
    }
    if (!packagesRelease) return
    [${signingSettings.map((name) => `'${name}'`).join(', ')}].each { name ->
        if (!System.getenv(name)) {
            throw new GradleException("A release build is signed with the app's own key: set \${name} (README, \\"Signing key\\")")
        }
    }
    def store = file(System.getenv('TAVOMI_RELEASE_STORE_FILE'))
    if (!store.isFile()) {
        throw new GradleException("TAVOMI_RELEASE_STORE_FILE names no keystore file: \${store}")
    }
}
`;

/**
 * Gives android/app/build.gradle a release signing configuration from the environment and the
 * check that refuses a release build without it. Throws when the template's blocks are not where
 * they are expected, so that a changed template fails the prebuild instead of signing with the
 * debug key.
 */
function addReleaseSigning(buildGradle) {
  if (buildGradle.includes('TAVOMI_RELEASE_STORE_FILE')) return buildGradle;
  const signingConfigs = /^(\s*)signingConfigs \{\n/m;
  if (!signingConfigs.test(buildGradle)) {
    throw new Error('Release signing: no signingConfigs block in android/app/build.gradle');
  }
  const releaseBuildType =
    /(buildTypes \{[\s\S]*?\n(\s*)release \{\n)((?:\s*\/\/.*\n)*)(\s*)signingConfig signingConfigs\.debug\n/;
  if (!releaseBuildType.test(buildGradle)) {
    throw new Error(
      'Release signing: the release build type of android/app/build.gradle does not sign with signingConfigs.debug as expected',
    );
  }
  return (
    buildGradle
      .replace(signingConfigs, (block) => block.trimEnd() + releaseSigningConfig + '\n')
      // The template's comment about its debug key goes with it.
      .replace(releaseBuildType, '$1$4signingConfig signingConfigs.release\n') + releaseSigningCheck
  );
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('Release signing: android/app/build.gradle is expected in Groovy');
    }
    cfg.modResults.contents = addReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.addReleaseSigning = addReleaseSigning;
module.exports.signingSettings = signingSettings;
