// npm run e2e [-- playwright options]: the browser journeys in Debian's Chromium.
// Exports the web app once for a free loopback port, then runs Playwright, whose
// journeys start the park simulator on that port serving the export.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportChecked } from './webExport.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * accessSync throws when the path is missing or lacks execute permission, which the catch turns
 * into false. The isFile check is still needed because directories normally carry the execute bit
 * too.
 */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first chromium on PATH; never a downloaded browser. */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  // A configured path that cannot be executed ends the run instead of falling through to PATH, so
  // a mistyped setting does not quietly test another browser.
  if (configured) {
    if (isExecutable(configured)) return configured;
    fail(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Joining an empty PATH entry with a name would give a bare relative path, looked up in the
    // current directory.
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  fail(
    'No Chromium found on PATH. Install Debian\'s browser with "apt-get install chromium"\n' +
      'or point CHROMIUM_PATH at a Chromium executable. The journeys never download a browser.',
  );
}

/**
 * Exits at once with 2, while failures after setup end with 1 or Playwright's own code. Its
 * callers run before main creates the temporary directory, so there is nothing to clean up yet.
 */
function fail(message) {
  console.error(`e2e: ${message}`);
  process.exit(2);
}

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    // Port 0 lets the system pick an unused port. The promise resolves only once the server has
    // closed, so the simulator can bind that port later.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Resolves with an exit code and never rejects: a command that cannot be started counts as 1, as
 * does one ended by a signal.
 */
function run(command, args, env) {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    // While these listeners are attached, Ctrl+C no longer ends this process by default. The
    // signal goes to the child, and main carries on after its exit to the cleanup in its finally
    // block.
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', (error) => {
      console.error(`e2e: cannot run ${command}: ${error.message}`);
      resolveRun(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolveRun(code ?? (signal ? 1 : 0));
    });
  });
}

async function main() {
  const chromium = findChromium();
  // The port is chosen before the export because the export is made for a fixed API address. The
  // same number reaches the journeys as ROVAK_E2E_PORT, and the two must agree.
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'rovak-e2e-'));
  const dist = join(work, 'web');
  const apiUrl = `http://127.0.0.1:${port}/api`;
  const output = join(root, 'test-results', `e2e-${port}`);
  try {
    console.log(`e2e: exporting the web app for ${apiUrl}`);
    const problem = await exportChecked({
      apiUrl,
      outDir: dist,
      cacheDir: join(work, 'cache'),
      clear: true,
    });
    if (problem !== null) {
      console.error(`e2e: ${problem}`);
      // Setting exitCode and returning lets the finally block remove the temporary directory;
      // process.exit would end the process before it ran.
      process.exitCode = 1;
      return;
    }

    console.log(`e2e: running the journeys in ${chromium}`);
    const code = await run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
      ...process.env,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      CHROMIUM_PATH: chromium,
      ROVAK_E2E_PORT: String(port),
      ROVAK_E2E_DIST: dist,
      ROVAK_E2E_OUTPUT: output,
    });
    process.exitCode = code;
    // Traces and pictures of failures stay for a look; a green run leaves nothing.
    if (code === 0) rmSync(output, { recursive: true, force: true });
    else console.error(`e2e: traces and screenshots of the failures are in ${output}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error('e2e: failed:', error);
  process.exit(1);
});
