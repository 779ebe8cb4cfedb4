// npm start [-- --port N]: the one-command demo. Exports the web app for the simulator's
// address, then runs the park simulator in demo mode, serving the app on the same origin.
// Needs nothing but the installed packages: no network.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { webExport } from './webExport.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';

function portFromArgs(argv) {
  const at = argv.findIndex((arg) => arg === '--port' || arg.startsWith('--port='));
  if (at < 0) return 8787;
  const raw = argv[at].includes('=') ? argv[at].slice('--port='.length) : argv[at + 1];
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`start: --port needs a port number from 1 to 65535, not "${raw ?? ''}"`);
    process.exit(2);
  }
  return port;
}

let child = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child) child.kill(signal);
    else process.exit(130);
  });
}

function run(command, args, env) {
  return new Promise((resolveRun) => {
    child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`start: cannot run ${command}: ${error.message}`);
      resolveRun(1);
    });
    child.on('exit', (code, signal) => {
      child = null;
      resolveRun(code ?? (signal ? 0 : 1));
    });
  });
}

async function main() {
  const port = portFromArgs(process.argv.slice(2));
  const url = `http://${host}:${port}`;
  const apiUrl = `${url}/api`;
  const dist = join(root, 'dist');

  console.log(`start: exporting the web app for ${apiUrl} …`);
  const exporting = webExport({ apiUrl, outDir: dist, cacheDir: join(tmpdir(), 'rovak-start') });
  const exported = await run(exporting.command, exporting.args, exporting.env);
  if (exported !== 0) {
    console.error('start: the web export failed');
    process.exit(exported);
  }

  console.log('');
  console.log(`start: open ${url} in a browser (a phone-sized window suits it best).`);
  console.log('start: Ctrl+C stops the simulator.');
  console.log('');
  // One process (node with the TypeScript loader), so a stop signal reaches the simulator.
  const code = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      'sim/cli.ts',
      '--demo',
      '--host',
      host,
      '--port',
      String(port),
      '--dist',
      dist,
    ],
    process.env,
  );
  process.exit(code);
}

main().catch((error) => {
  console.error('start: failed:', error);
  process.exit(1);
});
