// Refuses a release bundle for Android whose build settings the app would refuse at start: the
// bundler calls this for every bundle it builds (metro.config.js), with the rules the app itself
// applies (src/build_settings.ts). The web build is a development target and keeps its local
// defaults.
const fs = require('node:fs');
const path = require('node:path');
const { getConfig } = require('expo/config');

const projectRoot = path.dirname(require.resolve('../package.json'));
const rulesFile = path.join(projectRoot, 'src/build_settings.ts');

let rules;
// The rules' module is TypeScript that imports nothing: transpiled on first use and evaluated as it
// stands, the same source the bundle compiles.
function buildSettingRules() {
  if (rules === undefined) {
    const ts = require('typescript');
    const { outputText } = ts.transpileModule(fs.readFileSync(rulesFile, 'utf8'), {
      fileName: rulesFile,
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    });
    const loaded = { exports: {} };
    new Function('exports', 'module', outputText)(loaded.exports, loaded);
    rules = loaded.exports;
  }
  return rules;
}

/** The settings as the app config carries them (the same values the bundle will read). */
function settingsOfAppConfig() {
  const extra = getConfig(projectRoot, { skipSDKVersionRequirement: true }).exp.extra ?? {};
  const text = (value) => (typeof value === 'string' ? value : undefined);
  return { apiBaseUrl: text(extra.apiBaseUrl), releaseBaseUrl: text(extra.releaseBaseUrl) };
}

/**
 * Throws, naming the setting, when a bundle of this kind would stop at launch: a release (not dev)
 * bundle for Android with a setting missing or not HTTPS.
 * @param {{ dev: boolean, platform?: string | null }} bundle Metro's options of the bundle
 * @param {{ apiBaseUrl?: string, releaseBaseUrl?: string }} [settings] the app config's by default
 */
function assertBuildSettings({ dev, platform }, settings) {
  if (dev || platform !== 'android') return;
  const { validateBuildSettings } = buildSettingRules();
  try {
    validateBuildSettings(settings ?? settingsOfAppConfig(), false);
  } catch (error) {
    throw new Error(
      `This release build would stop at launch: ${error.message}. Set EXPO_PUBLIC_API_BASE_URL and EXPO_PUBLIC_RELEASE_BASE_URL to the HTTPS addresses of the servers (README, "Build settings").`,
    );
  }
}

module.exports = { assertBuildSettings };
