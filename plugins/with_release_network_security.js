// Release builds speak HTTPS only: the main manifest turns cleartext traffic off. Debug builds
// keep the development overlay's own setting, which talks to the local backend over HTTP.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withReleaseNetworkSecurity(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) {
      app.$['android:usesCleartextTraffic'] = 'false';
    }
    return cfg;
  });
};
