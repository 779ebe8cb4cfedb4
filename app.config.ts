import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Where the park simulator listens in development. */
export const DEV_API_URL = 'http://127.0.0.1:8787/api';

const CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

/** Why the line's foreground service exists, as the store's review reads it. */
const FOREGROUND_SERVICE_SUBTYPE =
  'Keeps a taxi driver in the dispatch queue of his park while he is on the line, so that ride offers reach him with the app in the background; it shows his place in the queue.';

/**
 * The dispatch server's base URL must be https; plain http is accepted only for
 * loopback and the emulator's host so that the simulator works in development.
 */
export function checkApiUrl(raw: string | undefined): string {
  const value = (raw ?? '').trim() || DEV_API_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`ROVAK_API_URL is not a URL: "${value}"`);
  }
  if (url.protocol === 'https:') return value.replace(/\/+$/, '');
  if (url.protocol === 'http:') {
    if (CLEARTEXT_HOSTS.includes(url.hostname)) return value.replace(/\/+$/, '');
    throw new Error(
      `ROVAK_API_URL must use https:// (plain http:// is allowed only for ${CLEARTEXT_HOSTS.join(', ')}): "${value}"`,
    );
  }
  throw new Error(`ROVAK_API_URL must be an https:// URL: "${value}"`);
}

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
    ['./plugins/withRovakAndroid.js', { cleartextHosts: CLEARTEXT_HOSTS }],
  ],
  extra: {
    apiUrl: checkApiUrl(process.env.ROVAK_API_URL),
  },
});
