import type { ConfigContext, ExpoConfig } from 'expo/config';
// The config loader compiles this file only; the shared settings module is TypeScript too, so it
// is loaded through tsx.
import { require as tsxRequire } from 'tsx/cjs/api';

import type * as Deployment from './src/platform/deploymentSettings';

const { isProductionBuild, resolveDeploymentSettings } = tsxRequire(
  './src/platform/deploymentSettings',
  __filename,
) as typeof Deployment;

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = resolveDeploymentSettings(process.env, isProductionBuild(process.env));
  return {
    ...config,
    name: 'Velmora',
    slug: 'velmora-school',
    version: '3.2.5',
    scheme: 'velmora',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#FFFFFF',
    android: {
      package: 'school.velmora.app',
      versionCode: 7,
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.WAKE_LOCK',
        'android.permission.VIBRATE',
        // The download notification on Android 13 and later (asked at the first download).
        'android.permission.POST_NOTIFICATIONS',
      ],
      // Asked for by the template or by libraries for features the app does not use: drawing
      // over other apps (development tools only), the Wi-Fi address, screenshot detection
      // (capture is blocked with the secure-window flag, which needs no permission), and
      // downloads without a notification (every download shows one).
      blockedPermissions: [
        'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.DETECT_SCREEN_CAPTURE',
        'android.permission.READ_MEDIA_IMAGES',
      ],
    },
    ios: { bundleIdentifier: 'school.velmora.app', requireFullScreen: true },
    web: { output: 'single', bundler: 'metro', favicon: './assets/images/icon.png' },
    experiments: { baseUrl: '/app', tsconfigPaths: false },
    plugins: [
      'expo-asset',
      'expo-font',
      ['expo-video', { supportsBackgroundPlayback: true, supportsPictureInPicture: false }],
      ['expo-audio', { microphonePermission: 'برای ضبط پیام صوتی به میکروفون نیاز است.' }],
      'expo-screen-orientation',
      'expo-image',
      'expo-status-bar',
      // Downloads handed to the system (DownloadManager, user-initiated transfer jobs, a
      // foreground service), so lessons keep downloading with the app in the background.
      '@kesha-antonov/react-native-background-downloader',
    ],
    extra: {
      deployment: settings,
      // The EAS project this app builds in (`eas init` prints it); not needed by local builds.
      ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
    },
  };
};
