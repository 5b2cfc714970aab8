import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { BUILT_IN_SERVER_URL } = require('./src/settings/built_in_server') as { BUILT_IN_SERVER_URL: string };

/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the built-in
 * address.
 */
const defaultServerUrl = process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL || BUILT_IN_SERVER_URL;
// The deployer's Firebase project file; without it the app runs without push messages.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;

/**
 * The location and foreground service entries go with the two flags given to expo-location below,
 * so change them together. A name must not stand here and in the blocked list too: blocking takes
 * it out of the merged manifest.
 */
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  // The talk cues: a buzz when the microphone goes live, two when a message was not sent.
  'android.permission.VIBRATE',
];

// Asked for by libraries or Expo's defaults, but used by nothing in this app.
const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvane Medics',
  slug: 'orvane-medics',
  version: '1.0.0',
  orientation: 'portrait',
  // Light or dark as the phone is set: the app draws both schemes.
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  scheme: 'orvanemedics',
  android: {
    package: 'com.orvane.medics',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#122436' },
    permissions: PERMISSIONS,
    blockedPermissions: BLOCKED_PERMISSIONS,
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Orvane Medics',
    lang: 'en-US',
    favicon: './assets/favicon.png',
  },
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission: 'Orvane Medics uses the camera to scan the event QR on the crew poster.',
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-audio',
      {
        microphonePermission:
          'Orvane Medics records your voice while you hold the talk button, to send it to your crew.',
        // The option only declares AudioControlsService, the lock screen's media controls, which
        // expo-audio starts for a player made active for the lock screen (setActiveForLockScreen),
        // and the app makes none. Voice plays with the screen off through the audio mode's
        // shouldPlayInBackground, in the process that the duty service, itself a media playback
        // foreground service, keeps running.
        enableBackgroundPlayback: false,
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Orvane Medics reports your position to the event control while you are on duty.',
        locationAlwaysAndWhenInUsePermission:
          'Orvane Medics keeps reporting your position while you are on duty, also with the phone in your pocket.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    ['expo-notifications', {}],
    ['expo-secure-store', {}],
    './plugins/with-duty-service',
    ...(googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
  extra: { defaultServerUrl },
});
