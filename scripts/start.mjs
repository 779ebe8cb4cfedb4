// npm start [-- --port N]: the one-command demo. Exports the web app for the simulator's
// address (or reuses the last export when nothing it is built from changed), then runs the park
// simulator in demo mode, serving the app on the same origin. Needs no network.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportChecked, exportProblem, run } from './webExport.mjs';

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

/** Resolves to null when the port can be listened on, else the error's code. */
export function portTaken(port, address = host) {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.once('error', (error) => resolvePort(error.code ?? 'error'));
    probe.listen(port, address, () => probe.close(() => resolvePort(null)));
  });
}

// What the bundle is made of. Tests are left out: they change nothing that ships.
const INPUTS = [
  'package-lock.json',
  'package.json',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'index.ts',
  'plugins',
  'src',
  'public',
  'assets',
];

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/** A digest of the export's inputs and the URL it is built for. */
export function exportFingerprint(apiUrl, dir = root) {
  const hash = createHash('sha256').update(`url ${apiUrl}\n`);
  for (const input of INPUTS) {
    for (const file of filesUnder(join(dir, input))) {
      if (/\.test\.tsx?$/.test(file)) continue;
      hash
        .update(`${relative(dir, file)}\n`)
        .update(readFileSync(file))
        .update('\n');
    }
  }
  return hash.digest('hex');
}

let child = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child) child.kill(signal);
    else process.exit(130);
  });
}
const track = (c) => {
  child = c;
  c.on('exit', () => {
    if (child === c) child = null;
  });
};

async function main() {
  const port = portFromArgs(process.argv.slice(2));
  const url = `http://${host}:${port}`;
  const apiUrl = `${url}/api`;

  // Before any export: the instance on that port serves its own files, which must stay as
  // they are.
  const taken = await portTaken(port);
  if (taken !== null) {
    const why =
      taken === 'EADDRINUSE' ? 'is in use (another npm start?)' : `cannot be used (${taken})`;
    console.error(
      `start: port ${port} on ${host} ${why}; stop what runs there or pick another with npm start -- --port N`,
    );
    process.exit(1);
  }

  // One export per port: each is built for its own address, and a start on another port
  // never touches the files of the one running (nor does `npm run web:export`, which writes
  // dist/).
  const dist = join(root, '.expo', 'start', String(port));
  const fingerprint = exportFingerprint(apiUrl);
  const stampFile = `${dist}.stamp`;
  const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : null;
  if (stamp === fingerprint && exportProblem(dist, apiUrl) === null) {
    console.log(`start: nothing changed since the last export for ${apiUrl}; reusing it`);
  } else {
    console.log(`start: exporting the web app for ${apiUrl} …`);
    rmSync(stampFile, { force: true });
    const problem = await exportChecked({
      apiUrl,
      outDir: dist,
      cacheDir: join(tmpdir(), 'rovak-start'),
      onChild: track,
    });
    if (problem !== null) {
      console.error(`start: ${problem}`);
      process.exit(1);
    }
    writeFileSync(stampFile, `${fingerprint}\n`);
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
    track,
  );
  process.exit(code);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error('start: failed:', error);
    process.exit(1);
  });
}
