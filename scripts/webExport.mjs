// The web export that the demo, the browser journeys and `npm run web:export` run, and the
// check that its output talks to the server it was built for.
//   ROVAK_API_URL=https://… npm run web:export [-- --output-dir DIR]
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** @type {{ checkApiUrl(raw: string | undefined, options?: { release?: boolean }): string, isReleaseBuild(): boolean }} */
const { checkApiUrl, isReleaseBuild } = createRequire(import.meta.url)('../plugins/apiUrl.js');

/**
 * The command, arguments and environment that export the web app for `apiUrl` into `outDir`.
 * The bundler's cache is keyed on the URL (metro.config.js), so a cache of another build is
 * never reused for this one; `clear` starts `cacheDir` empty all the same.
 */
export function webExport({ apiUrl, outDir, cacheDir, clear = false }) {
  if (clear) rmSync(cacheDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  return {
    command: 'npx',
    args: [
      'expo',
      'export',
      '--platform',
      'web',
      ...(clear ? ['--clear'] : []),
      '--output-dir',
      outDir,
    ],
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

/** The exported JavaScript bundles' texts. */
export function bundleTexts(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  let names;
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.js'));
  } catch {
    return [];
  }
  return names.map((name) => readFileSync(join(dir, name), 'utf8'));
}

/** Why the export in `outDir` is not a build for `apiUrl`, or null when it is. */
export function exportProblem(outDir, apiUrl) {
  const texts = bundleTexts(outDir);
  if (texts.length === 0) return `no JavaScript bundle in ${outDir}`;
  const url = checkApiUrl(apiUrl);
  if (!texts.some((text) => text.includes(url))) {
    return `the exported app in ${outDir} does not carry ${url}`;
  }
  return null;
}

/** Runs a command with inherited output; resolves to its exit code. */
export function run(command, args, env, onChild = () => {}) {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    onChild(child);
    child.on('error', (error) => {
      console.error(`cannot run ${command}: ${error.message}`);
      resolveRun(1);
    });
    child.on('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

/** Exports and checks; resolves to null on success, else what went wrong. */
export async function exportChecked({ apiUrl, outDir, cacheDir, clear = false, onChild }) {
  const exporting = webExport({ apiUrl, outDir, cacheDir, clear });
  const code = await run(exporting.command, exporting.args, exporting.env, onChild);
  if (code !== 0) return `the web export failed (exit ${code})`;
  return exportProblem(outDir, apiUrl);
}

async function main() {
  const argv = process.argv.slice(2);
  const at = argv.indexOf('--output-dir');
  const outDir = resolve(root, at >= 0 ? (argv[at + 1] ?? 'dist') : 'dist');
  let apiUrl;
  try {
    apiUrl = checkApiUrl(process.env.ROVAK_API_URL, { release: isReleaseBuild() });
  } catch (error) {
    console.error(`web:export: ${error.message}`);
    process.exit(2);
  }
  console.log(`web:export: exporting the web app for ${apiUrl} into ${outDir}`);
  const problem = await exportChecked({
    apiUrl,
    outDir,
    cacheDir: join(root, '.expo', 'web-export-cache'),
  });
  if (problem !== null) {
    console.error(`web:export: ${problem}`);
    process.exit(1);
  }
  console.log(`web:export: done; the app talks to ${apiUrl}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
