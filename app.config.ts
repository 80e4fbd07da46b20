import type { ConfigContext, ExpoConfig } from 'expo/config';

// Montserrat weights that the screens use; each is its own embedded font file and family, cut to
// the app's characters by scripts/subset_fonts.ts. The bundle itself carries no font.
const montserratWeights = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];
const fontFiles = montserratWeights.map((w) => `./src/assets/fonts/Montserrat_${w}.ttf`);

export const androidPackage = 'pe.tavomi.asistencia';
export const versionName = '1.0.0';
export const versionCode = 1;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tavomi',
  slug: 'tavomi',
  version: versionName,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#F0F8FE',
  platforms: ['android', 'web'],
  // The web build's manifest drops the android section, so the build number travels here too. The
  // server addresses are read here, at build time, so that every build carries the values it was
  // made with (a bundler cache keeps inlined environment values of an earlier build). A release
  // bundle for Android whose settings the app would refuse at start is refused when it is built
  // (metro.config.js).
  extra: {
    buildNumber: versionCode,
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    releaseBaseUrl: process.env.EXPO_PUBLIC_RELEASE_BASE_URL ?? '',
  },
  android: {
    package: androidPackage,
    versionCode,
    allowBackup: false,
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tavomi',
  },
  plugins: [
    ['expo-camera', { recordAudioAndroid: false, barcodeScannerEnabled: true }],
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    ['expo-font', { fonts: fontFiles }],
    'expo-secure-store',
    './plugins/with_release_network_security',
    './plugins/without_file_system_provider',
    './plugins/with_release_signing',
  ],
});
