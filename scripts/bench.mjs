// npm run bench [-- --rounds N]: the web app side by side with a blank app of the same SDK.
// Builds the blank app from its npm template once (cached in ~/.cache/rovak-bench), exports
// both, serves each from a park simulator the same way, loads them in turn in Debian's
// Chromium and prints first-text times, JavaScript sizes, the renders of an unchanged refresh
// and of a blink, and how long a repeat `npm start` takes to answer.
import { spawn } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { exportFingerprint } from './start.mjs';
import { bundleTexts, exportChecked, run } from './webExport.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const TEMPLATE = 'expo-template-blank-typescript';
/** The template release of the SDK the app is on. */
const TEMPLATE_VERSION = '56.0.35';
const cache = join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'rovak-bench');

function option(name, fallback) {
  const argv = process.argv.slice(2);
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
}

function say(text) {
  console.log(`bench: ${text}`);
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('no Chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)');
}

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

async function must(code, what) {
  if ((await code) !== 0) throw new Error(`${what} failed`);
}

/** The blank app exported for the web, built from the template once. */
async function blankExport() {
  const dir = join(cache, `blank-${TEMPLATE_VERSION}`);
  const dist = join(dir, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  say(`building the blank app from ${TEMPLATE}@${TEMPLATE_VERSION} in ${dir} (once)`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  await must(
    run('npm', ['pack', `${TEMPLATE}@${TEMPLATE_VERSION}`, '--pack-destination', dir], process.env),
    'npm pack',
  );
  await must(
    run(
      'tar',
      ['xzf', join(dir, `${TEMPLATE}-${TEMPLATE_VERSION}.tgz`), '-C', dir, '--strip-components=1'],
      process.env,
    ),
    'unpacking the template',
  );
  // What `npx expo install react-dom react-native-web @expo/metro-runtime` adds for the web,
  // at the versions this SDK pins (the same the app uses).
  const blank = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  for (const name of ['react-dom', 'react-native-web', '@expo/metro-runtime']) {
    blank.dependencies[name] = pkg.dependencies[name];
  }
  blank.name = 'blank-app';
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify(blank, null, 2)}\n`);
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  const inDir = (command, args) =>
    new Promise((resolveRun) => {
      const child = spawn(command, args, { cwd: dir, env, stdio: 'inherit' });
      child.on('exit', (code) => resolveRun(code ?? 1));
      child.on('error', () => resolveRun(1));
    });
  await must(
    inDir('npm', ['install', '--no-audit', '--no-fund', '--prefer-offline']),
    'npm install',
  );
  await must(inDir('npx', ['expo', 'export', '--platform', 'web']), 'the blank app’s export');
  return dist;
}

/** Our app exported for the simulator at `port`, reused while nothing it is built from changed. */
async function appExport(port) {
  const apiUrl = `http://127.0.0.1:${port}/api`;
  const dist = join(root, '.expo', 'bench', String(port));
  const stampFile = `${dist}.stamp`;
  const fingerprint = exportFingerprint(apiUrl);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === fingerprint) return dist;
  say(`exporting the app for ${apiUrl}`);
  const problem = await exportChecked({
    apiUrl,
    outDir: dist,
    cacheDir: join(tmpdir(), 'rovak-bench'),
  });
  if (problem !== null) throw new Error(problem);
  writeFileSync(stampFile, `${fingerprint}\n`);
  return dist;
}

const children = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
});

/** A park simulator serving `dist` on `port`; resolves once the page answers. */
async function serve(dist, port) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'sim/cli.ts',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--dist',
      dist,
    ],
    { cwd: root, stdio: 'ignore' },
  );
  children.push(child);
  const url = `http://127.0.0.1:${port}`;
  await waitForPage(url, 30_000);
  return { url, child };
}

async function waitForPage(url, timeoutMs) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function jsSizes(dist) {
  const texts = bundleTexts(dist);
  const raw = texts.reduce((sum, text) => sum + new TextEncoder().encode(text).length, 0);
  const gzip = texts.reduce((sum, text) => sum + gzipSync(text, { level: 9 }).length, 0);
  return { raw, gzip };
}

// In the page before anything runs: the time the first text is painted (the frame after text
// appears in the root element), and the bytes fetched until then. A mutation observer reads
// text without forcing a layout, so the watching costs the page next to nothing.
const FIRST_TEXT = () => {
  const seen = () => {
    requestAnimationFrame(() => {
      const at = performance.now();
      const bytes = performance
        .getEntries()
        .filter(
          (e) =>
            (e.entryType === 'resource' || e.entryType === 'navigation') && e.responseEnd <= at,
        )
        .reduce((sum, e) => sum + (e.transferSize || e.encodedBodySize || 0), 0);
      window.__firstText = { at, bytes };
    });
  };
  const watch = () => {
    const root = document.getElementById('root');
    if (root === null) return;
    const observer = new MutationObserver(() => {
      if ((root.textContent ?? '').trim() === '') return;
      observer.disconnect();
      seen();
    });
    observer.observe(root, { childList: true, subtree: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
};

async function firstText(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(FIRST_TEXT);
  await page.goto(url);
  const result = await page.waitForFunction(() => window.__firstText, null, { timeout: 30_000 });
  const value = await result.jsonValue();
  await context.close();
  return value;
}

// The same first-text watch as a page script of its own, for a browser that nothing inspects:
// it posts its time and goes where the answer sends it.
const PLAIN_WATCH = `<script>(function(){function go(t){fetch('/__first-text',{method:'POST',body:String(t)}).then(function(a){return a.text()}).then(function(n){if(n)location.href=n})}document.addEventListener('DOMContentLoaded',function(){var r=document.getElementById('root');var o=new MutationObserver(function(){if((r.textContent||'').trim()==='')return;o.disconnect();requestAnimationFrame(function(){go(performance.now())})});o.observe(r,{childList:true,subtree:true,characterData:true})})})();</script>`;

const TYPES = {
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.png': 'image/png',
};

/**
 * First-text times in a Chromium with no inspector attached (a newcomer's browser): one
 * headless browser loads the two apps in turn, each page reporting its time and being sent on
 * to the next load; nothing is cached between loads.
 */
async function plainFirstText(dists, rounds) {
  const sequence = [];
  for (let i = 0; i <= rounds; i++) sequence.push(...(i % 2 === 0 ? [0, 1] : [1, 0]));
  const times = dists.map(() => []);
  let step = 0;
  let finished;
  const done = new Promise((r) => (finished = r));
  const ports = [await freePort(), await freePort()];
  const servers = dists.map((dist, k) => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8').replace(
      '</head>',
      `${PLAIN_WATCH}</head>`,
    );
    const server = createHttpServer((req, res) => {
      res.setHeader('cache-control', 'no-store');
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      if (path === '/__first-text') {
        let body = '';
        req.on('data', (chunk) => (body += chunk));
        req.on('end', () => {
          // The first load of each app warms the browser up and is not counted.
          if (step >= 2) times[k].push(Number(body));
          step += 1;
          const next = sequence[step];
          res.end(next === undefined ? '' : `http://127.0.0.1:${ports[next]}/`);
          if (next === undefined) finished();
        });
        return;
      }
      if (path === '/' || path === '/index.html') {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(html);
        return;
      }
      const file = resolve(dist, `.${path}`);
      if (!file.startsWith(dist + sep) || !existsSync(file) || !statSync(file).isFile()) {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
      createReadStream(file).pipe(res);
    });
    server.listen(ports[k], '127.0.0.1');
    return server;
  });
  const profile = mkdtempSync(join(tmpdir(), 'rovak-bench-profile-'));
  const browser = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--window-size=390,844',
      `--user-data-dir=${profile}`,
      `http://127.0.0.1:${ports[sequence[0]]}/`,
    ],
    // Its own process group, so that its helper processes go with it.
    { stdio: 'ignore', detached: true },
  );
  children.push(browser);
  const timeout = setTimeout(() => finished(), 120_000);
  await done;
  clearTimeout(timeout);
  const exited = new Promise((r) => (browser.exitCode !== null ? r() : browser.once('exit', r)));
  try {
    process.kill(-browser.pid, 'SIGKILL');
  } catch {
    browser.kill('SIGKILL');
  }
  await exited;
  for (const server of servers) server.close();
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  if (times.some((list) => list.length < rounds))
    throw new Error('the plain browser did not finish its loads');
  return times;
}

// The renderer reports every commit to this stand-in for the developer tools; a component
// counts as rendered when it is new or did work in that commit (untouched subtrees are skipped
// the way the tools skip them: same child as before).
const RENDER_COUNTER = () => {
  // Function, class, forwardRef and simple memo components; a memo with its own comparison
  // (14) is counted through the component inside it, so that it counts once.
  const COMPOSITE = new Set([0, 1, 11, 15]);
  window.__commits = [];
  const count = (fiber) => {
    let n = 0;
    const visit = (f) => {
      const prev = f.alternate;
      if (COMPOSITE.has(f.tag) && (prev === null || (f.flags & 1) === 1)) n += 1;
      if (prev !== null && f.child === prev.child) return;
      for (let c = f.child; c !== null; c = c.sibling) visit(c);
    };
    visit(fiber);
    return n;
  };
  let renderers = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() {
      renderers += 1;
      return renderers;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      window.__commits.push(count(root.current));
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
  };
};

async function postJson(url, body) {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  return answer.json();
}

/** Renders of an unchanged refresh and of one blink, on the line screen of a signed-in driver. */
async function renders(browser, url) {
  const tokens = await postJson(`${url}/sim/drivers/dr-demo/tokens`, {});
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    ([access, refresh]) => {
      if (localStorage.getItem('rovak.access') === null) {
        localStorage.setItem('rovak.access', access);
        localStorage.setItem('rovak.refresh', refresh);
      }
    },
    [tokens.access, tokens.refresh],
  );
  await context.addInitScript(RENDER_COUNTER);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('line-list').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(2500);
  const setHidden = (hidden) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  const commits = () => page.evaluate(() => window.__commits.splice(0));

  // In the background the blink and the elapsed texts stand still, so what renders is the
  // refresh alone. An event about the driver makes the app refresh; nothing in the park changed.
  await setHidden(true);
  await page.waitForTimeout(300);
  await commits();
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/driver/queues'), {
    timeout: 10_000,
  });
  await postJson(`${url}/sim/events`, { type: 'driver.status', payload: { driverId: 'dr-demo' } });
  await refreshed;
  await page.waitForTimeout(500);
  const refresh = await commits();

  // Another driver joins one zone's queue: that queue changes, nothing else.
  const changed = page.waitForResponse((r) => r.url().endsWith('/api/driver/queues'), {
    timeout: 10_000,
  });
  await postJson(`${url}/sim/drivers/dr-9/place`, { zoneId: 'z-dzhal' });
  // A queue the driver does not stand in reaches him with the next refresh; bring it on.
  await postJson(`${url}/sim/events`, { type: 'driver.status', payload: { driverId: 'dr-demo' } });
  await changed;
  await page.waitForTimeout(500);
  const queue = await commits();

  await setHidden(false);
  await page.waitForTimeout(600);
  await commits();
  await page.waitForTimeout(3200);
  const blinks = await commits();
  await context.close();
  const sum = (list) => list.reduce((a, b) => a + b, 0);
  return {
    refresh: { commits: refresh.length, renders: sum(refresh) },
    queue: { commits: queue.length, renders: sum(queue) },
    blink: blinks.length === 0 ? 0 : Math.round(sum(blinks) / blinks.length),
  };
}

/** Seconds from `npm start` to the page answering, when the last export can be reused. */
async function repeatStart(port) {
  const url = `http://127.0.0.1:${port}`;
  const once = async () => {
    const started = Date.now();
    const child = spawn(process.execPath, ['scripts/start.mjs', '--port', String(port)], {
      cwd: root,
      stdio: 'ignore',
    });
    children.push(child);
    await waitForPage(url, 180_000);
    const seconds = (Date.now() - started) / 1000;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    await ended;
    return seconds;
  };
  await once();
  return once();
}

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value) => `${value.toFixed(0)} ms`;

async function main() {
  const rounds = Number(option('rounds', '9'));
  const blankDist = await blankExport();
  const [appPort, blankPort, startPort] = [await freePort(), await freePort(), await freePort()];
  const appDist = await appExport(appPort);
  const app = await serve(appDist, appPort);
  const blank = await serve(blankDist, blankPort);

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const times = { app: [], blank: [] };
  const bytes = { app: [], blank: [] };
  let counted;
  try {
    // One warm-up load each, then rounds that alternate which goes first.
    await firstText(browser, app.url);
    await firstText(browser, blank.url);
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      for (const which of order) {
        const result = await firstText(browser, which === 'app' ? app.url : blank.url);
        times[which].push(result.at);
        bytes[which].push(result.bytes);
      }
    }
    counted = await renders(browser, app.url);
  } finally {
    await browser.close();
    app.child.kill('SIGTERM');
    blank.child.kill('SIGTERM');
  }
  const plain = await plainFirstText([appDist, blankDist], rounds);
  const restart = await repeatStart(startPort);

  const js = { app: jsSizes(appDist), blank: jsSizes(blankDist) };
  const first = { app: median(times.app), blank: median(times.blank) };
  const range = (list) => `${ms(Math.min(...list))}–${ms(Math.max(...list))}`;
  const lines = [
    `Chromium, ${rounds} interleaved loads each, fresh context per load (medians; range)`,
    `                     app           blank app     ratio`,
    `first text           ${ms(first.app).padEnd(14)}${ms(first.blank).padEnd(14)}${(first.app / first.blank).toFixed(2)}×`,
    `  range              ${range(times.app).padEnd(14)}${range(times.blank)}`,
    `  no inspector       ${ms(median(plain[0])).padEnd(14)}${ms(median(plain[1])).padEnd(14)}${(median(plain[0]) / median(plain[1])).toFixed(2)}×`,
    `JS raw               ${kb(js.app.raw).padEnd(14)}${kb(js.blank.raw).padEnd(14)}${(js.app.raw / js.blank.raw).toFixed(2)}×`,
    `JS gzip              ${kb(js.app.gzip).padEnd(14)}${kb(js.blank.gzip).padEnd(14)}${(js.app.gzip / js.blank.gzip).toFixed(2)}×`,
    `fetched before text  ${kb(median(bytes.app)).padEnd(14)}${kb(median(bytes.blank))}`,
    `unchanged refresh    ${counted.refresh.renders} component renders in ${counted.refresh.commits} commits`,
    `one queue changed    ${counted.queue.renders} component renders in ${counted.queue.commits} commits`,
    `blink tick           ${counted.blink} component renders`,
    `repeat npm start     ${restart.toFixed(1)} s until the page answers`,
  ];
  console.log('');
  for (const line of lines) console.log(line);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(`bench: ${error.message}`);
    process.exit(1);
  },
);
