import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Where the park simulator listens in development. */
export const DEV_API_URL = 'http://127.0.0.1:8787/api';

const CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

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
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: ['expo-secure-store'],
  extra: {
    apiUrl: checkApiUrl(process.env.ROVAK_API_URL),
  },
});
