import type { ConfigContext, ExpoConfig } from 'expo/config';

// The server URL's check and the development hosts live with the plugins, where the Android
// network config reads the same table.
import { checkApiUrl, DEV_API_URL, DEV_HOSTS, isReleaseBuild } from './plugins/apiUrl';

export { checkApiUrl, DEV_API_URL, DEV_HOSTS, isReleaseBuild };

/** Why the line's foreground service exists, as the store's review reads it. */
const FOREGROUND_SERVICE_SUBTYPE =
  'Keeps a taxi driver in the dispatch queue of his park while he is on the line, so that ride offers reach him with the app in the background; it shows his place in the queue.';

/** Each packaged weight of the text font is a family of its own (see src/ui/theme/fonts.ts). */
const GOLOS_WEIGHTS = [
  [400, '400Regular'],
  [600, '600SemiBold'],
  [700, '700Bold'],
  [800, '800ExtraBold'],
] as const;

// Embedded at build time, so no font is loaded when the app starts.
const EMBEDDED_FONTS = GOLOS_WEIGHTS.map(([weight, file]) => ({
  fontFamily: `GolosText-${weight}`,
  fontDefinitions: [
    {
      path: `./node_modules/@expo-google-fonts/golos-text/${file}/GolosText_${file}.ttf`,
      weight,
    },
  ],
}));

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ровак',
  slug: 'rovak-driver',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0B0F17',
  platforms: ['android', 'web'],
  android: {
    package: 'app.rovak.driver',
    versionCode: 1,
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
    ],
    // The template asks for these; the app needs none of them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    ['expo-font', { android: { fonts: EMBEDDED_FONTS } }],
    'expo-secure-store',
    [
      'react-native-notify-kit',
      {
        android: {
          foregroundService: {
            // A presence in the dispatch queue: not a data sync (Android 15 cuts that off
            // after six hours) and no location is tracked.
            types: ['specialUse'],
            specialUseSubtype: FOREGROUND_SERVICE_SUBTYPE,
          },
        },
      },
    ],
    './plugins/withRovakAndroid.js',
  ],
  extra: {
    apiUrl: checkApiUrl(process.env.ROVAK_API_URL, { release: isReleaseBuild() }),
  },
});
