// The web export that the demo and the browser journeys both run.
import { mkdirSync, rmSync } from 'node:fs';

/**
 * The command, arguments and environment that export the web app for `apiUrl` into `outDir`.
 * Metro keeps the app config it inlined (the server's address) in its transform cache whatever
 * the environment says, so the export runs on a cache of its own (`cacheDir`), cleared first.
 */
export function webExport({ apiUrl, outDir, cacheDir }) {
  rmSync(cacheDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  return {
    command: 'npx',
    args: ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    env: {
      ...process.env,
      TMPDIR: cacheDir,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: process.env.CI ?? '1',
      ROVAK_API_URL: apiUrl,
    },
  };
}
