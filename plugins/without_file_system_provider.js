// expo-file-system declares a file provider of its own, whose paths serve the whole files/ and
// cache/ folders. The app hands files to other apps only through the installer module's provider
// (two folders, one file deep) and never asks expo-file-system for a content URI, so the app's
// manifest removes that provider from the merged manifest.
const { withAndroidManifest } = require('expo/config-plugins');

const toolsNamespace = 'http://schemas.android.com/tools';
const providerName = 'expo.modules.filesystem.FileSystemFileProvider';

/** Adds the removal marker for expo-file-system's provider to a parsed AndroidManifest.xml. */
function removeFileSystemProvider(androidManifest) {
  const manifest = androidManifest.manifest;
  manifest.$['xmlns:tools'] = toolsNamespace;
  const application = manifest.application?.[0];
  if (!application) throw new Error('AndroidManifest.xml has no <application>');
  const providers = (application.provider ??= []);
  const marker = providers.find((p) => p.$?.['android:name'] === providerName);
  const attributes = {
    'android:name': providerName,
    'android:authorities': '${applicationId}.FileSystemFileProvider',
    'tools:node': 'remove',
  };
  if (marker) marker.$ = attributes;
  else providers.push({ $: attributes });
  return androidManifest;
}

module.exports = function withoutFileSystemProvider(config) {
  return withAndroidManifest(config, (cfg) => {
    removeFileSystemProvider(cfg.modResults);
    return cfg;
  });
};
module.exports.removeFileSystemProvider = removeFileSystemProvider;
module.exports.fileSystemProviderName = providerName;
