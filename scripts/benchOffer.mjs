// npm run bench:offer [-- --rounds N] [--fault-rounds N] [--port P]: how soon an offer reaches
// the driver's screen. Exports the web app for a loopback park simulator, signs a driver in in
// Debian's Chromium as a 360×640 touch phone, has the park offer him orders and prints:
// - the offer latency, order created → price painted and → ring started, as median / p95, and
//   as a ratio to the path's own limit measured in the same run (the socket event's arrival,
//   one GET /driver/me measured in the page, one frame), at CPU 1× and 4×;
// - three fault cases (one 503 on the first /driver/me after the offer; a slow network of
//   300 ms a request with a read already running as the offer's event comes; a slow network
//   alone), with the time each offer took to show, or "lost" when it was not shown in its window.
// Everything runs on loopback, every wait is bounded, and the run ends by itself.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { exportFingerprint } from './start.mjs';
import { exportChecked } from './webExport.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DRIVER = 'dr-demo';
const ZONE = 'z-center';
/** The park's answer time: an offer not on screen within it is lost. */
const OFFER_WINDOW_SEC = 20;
const SLOW_NETWORK_MS = 300;
const PHONE = { width: 360, height: 640, deviceScaleFactor: 3 };

function option(name, fallback) {
  const argv = process.argv.slice(2);
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
}

function say(text) {
  console.log(`bench:offer: ${text}`);
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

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

/** `wanted` when it is free on loopback (so the last export can be reused), else any free port. */
function port(wanted) {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.on('error', () => {
      if (wanted === 0) reject(new Error('no free port'));
      else port(0).then(resolvePort, reject);
    });
    server.listen(wanted, '127.0.0.1', () => {
      const { port: got } = server.address();
      server.close(() => resolvePort(got));
    });
  });
}

/** The app exported for the simulator at `at`, reused while nothing it is built from changed. */
async function appExport(at) {
  const apiUrl = `http://127.0.0.1:${at}/api`;
  const dist = join(root, '.expo', 'bench', String(at));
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

let simulator = null;
process.on('exit', () => simulator?.kill('SIGTERM'));

async function serve(dist, at) {
  simulator = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'sim/cli.ts',
      '--host',
      '127.0.0.1',
      '--port',
      String(at),
      '--dist',
      dist,
      '--token-life',
      String(24 * 3600),
    ],
    { cwd: root, stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${at}`;
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return url;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error(`${url} did not answer`);
    await sleep(50);
  }
}

async function control(url, method, path, body) {
  const answer = await fetch(url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

// In the page before the app runs: when the offer's event arrives on the socket, when its
// price is first drawn (the moment after the frame that shows it) and when the ring starts
// (the ring's vibration pattern). A mutation observer reads text without forcing a layout,
// and nothing is watched between offers, so the watching costs the page next to nothing.
const OFFER_WATCH = () => {
  const clock = () => performance.timeOrigin + performance.now();
  const b = { want: null, event: null, seen: null, painted: null, ring: null };
  window.__offerBench = b;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (b.want === null || b.event !== null || typeof e.data !== 'string') return;
        if (e.data.includes('"order.offered"')) b.event = clock();
      });
    }
  };
  const vibrate =
    typeof navigator.vibrate === 'function' ? navigator.vibrate.bind(navigator) : null;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern) => {
      if (b.want !== null && b.ring === null && Array.isArray(pattern)) b.ring = clock();
      return vibrate === null ? true : vibrate(pattern);
    },
  });
  const has = (node) => (node.textContent ?? '').includes(b.want);
  const observer = new MutationObserver((records) => {
    if (b.want === null || b.seen !== null) return;
    for (const r of records) {
      if (r.type === 'characterData' ? has(r.target) : [...r.addedNodes].some(has)) {
        b.seen = clock();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            b.painted = clock();
          };
          channel.port2.postMessage(0);
        });
        return;
      }
    }
  });
  const watch = () =>
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  if (document.documentElement !== null) watch();
  else document.addEventListener('DOMContentLoaded', watch);
};

/** The median of ~30 frame intervals in the page, ms. */
async function frameMs(page) {
  return page.evaluate(
    () =>
      new Promise((resolveFrame) => {
        const times = [];
        const step = (t) => {
          times.push(t);
          if (times.length < 31) requestAnimationFrame(step);
          else {
            const gaps = times.slice(1).map((x, i) => x - times[i]);
            gaps.sort((a, b) => a - b);
            resolveFrame(gaps[Math.floor(gaps.length / 2)]);
          }
        };
        requestAnimationFrame(step);
      }),
  );
}

/** One GET /driver/me from the page, read to its end and parsed, ms. */
async function oneRead(page, token) {
  return page.evaluate(async (access) => {
    const started = performance.now();
    const answer = await fetch('/api/driver/me', {
      headers: { authorization: `Bearer ${access}` },
    });
    JSON.parse(await answer.text());
    return performance.now() - started;
  }, token);
}

let nextPrice = 501;

/**
 * Has the park offer the driver one order and waits, within the offer's window, for the page to
 * show it. `before` runs just before the order is made. Resolves to the times from the order's
 * creation, in ms (null for what did not happen in the window).
 */
async function offerOnce(url, page, { before = async () => {}, windowMs = 5000 } = {}) {
  await page.getByTestId('line-list').waitFor({ timeout: 30_000 });
  const price = nextPrice++;
  await page.evaluate((want) => {
    Object.assign(window.__offerBench, {
      want,
      event: null,
      seen: null,
      painted: null,
      ring: null,
    });
  }, `${price} сом`);
  await before();
  const created = now();
  const order = await control(url, 'POST', '/sim/orders', {
    zoneId: ZONE,
    addrFrom: 'Киевская 12',
    price,
  });
  if (order.driverId !== DRIVER) throw new Error(`the order went to ${order.driverId}`);
  const shown = await page
    .waitForFunction(
      () => window.__offerBench.painted !== null && window.__offerBench.ring !== null,
      null,
      {
        timeout: windowMs,
        polling: 50,
      },
    )
    .then(
      () => true,
      () => false,
    );
  const b = await page.evaluate(() => ({ ...window.__offerBench, want: null }));
  await page.evaluate(() => {
    window.__offerBench.want = null;
  });
  const since = (t) => (t === null ? null : t - created);
  const result = {
    painted: since(b.painted),
    ring: since(b.ring),
    event: since(b.event),
    shown,
  };
  // The client withdraws it (or, when it lapsed, the order that waits for a driver goes).
  await control(url, 'POST', `/sim/orders/${order.orderId}/cancel`, {}).catch(() => {});
  await page.getByTestId('line-list').waitFor({ timeout: 30_000 });
  // Let the refreshes of the withdrawal end, so the next offer meets a quiet app.
  await sleep(800);
  return result;
}

/** Waits until the park has handled one more GET /driver/me than `count` (bounded). */
async function readHandled(url, count) {
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    const counters = await control(url, 'GET', '/sim/counters');
    if ((counters.requests['GET /driver/me'] ?? 0) > count) return;
    await sleep(5);
  }
  throw new Error('the app made no read');
}

const sorted = (list) => [...list].sort((a, b) => a - b);
const median = (list) => {
  const s = sorted(list);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
/** The nearest-rank 95th percentile. */
const p95 = (list) => {
  const s = sorted(list);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)];
};
const ms = (value) => `${value.toFixed(0)} ms`;
const shownIn = (value) => (value === null ? 'lost' : `${(value / 1000).toFixed(2)} s`);

/** The latency goals, as ratios to the limit. */
const GOAL_RATIO = { 1: 2.5, 4: 4 };

async function latencyAt(url, page, cdp, token, rate, rounds) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await sleep(300);
  const frame = await frameMs(page);
  // One offer to warm the page up at this rate; not counted.
  await offerOnce(url, page);
  const rows = [];
  for (let i = 0; i < rounds; i++) {
    const r = await offerOnce(url, page);
    if (r.painted === null || r.ring === null || r.event === null) {
      throw new Error(`offer ${i + 1} at CPU ${rate}× did not show within 5 s`);
    }
    const read = await oneRead(page, token);
    const limit = r.event + read + frame;
    rows.push({ ...r, read, limit, ratioPainted: r.painted / limit, ratioRing: r.ring / limit });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const of = (key) => rows.map((row) => row[key]);
  return {
    rate,
    frame,
    painted: of('painted'),
    ring: of('ring'),
    event: of('event'),
    read: of('read'),
    limit: of('limit'),
    ratioPainted: of('ratioPainted'),
    ratioRing: of('ratioRing'),
  };
}

async function faultCases(url, page, rounds) {
  const windowMs = OFFER_WINDOW_SEC * 1000 + 500;
  const clear = () => control(url, 'DELETE', '/sim/faults');
  const cases = [
    {
      name: 'one 503 on the first /driver/me after the offer',
      goalMs: 1500,
      before: () =>
        control(url, 'POST', '/sim/faults', { kind: 'error', count: 1, path: '/driver/me' }),
    },
    {
      name: `slow network ${SLOW_NETWORK_MS} ms, a read running as the offer comes`,
      goalMs: 1000,
      before: async () => {
        await control(url, 'POST', '/sim/network', { latencyMs: SLOW_NETWORK_MS });
        await sleep(1500);
        const counters = await control(url, 'GET', '/sim/counters');
        const count = counters.requests['GET /driver/me'] ?? 0;
        // An event about him makes the app read; the order comes once the park has answered
        // that read and while the answer is still on its way.
        await control(url, 'POST', '/sim/events', {
          type: 'driver.status',
          payload: { driverId: DRIVER },
        });
        await readHandled(url, count);
      },
    },
    {
      name: `slow network ${SLOW_NETWORK_MS} ms alone`,
      goalMs: 700,
      before: async () => {
        await control(url, 'POST', '/sim/network', { latencyMs: SLOW_NETWORK_MS });
        await sleep(1500);
      },
    },
  ];
  const results = [];
  for (const c of cases) {
    const times = [];
    for (let i = 0; i < rounds; i++) {
      try {
        const r = await offerOnce(url, page, { before: c.before, windowMs });
        times.push(r.painted);
      } finally {
        await clear();
      }
      await sleep(500);
    }
    results.push({ name: c.name, goalMs: c.goalMs, times });
  }
  return results;
}

async function main() {
  const rounds = Number(option('rounds', '15'));
  const faultRounds = Number(option('fault-rounds', '3'));
  const at = await port(Number(option('port', '8796')));
  const dist = await appExport(at);
  const url = await serve(dist, at);
  await control(url, 'POST', '/sim/reset', { emptyQueues: true });
  await control(url, 'POST', '/sim/settings', { offerTimeoutSec: OFFER_WINDOW_SEC });
  await control(url, 'POST', `/sim/drivers/${DRIVER}/place`, { zoneId: ZONE });
  const tokens = await control(url, 'POST', `/sim/drivers/${DRIVER}/tokens`, {});

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  let latency;
  let faults;
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(
      ([access, refresh]) => {
        if (localStorage.getItem('rovak.access') === null) {
          localStorage.setItem('rovak.access', access);
          localStorage.setItem('rovak.refresh', refresh);
        }
      },
      [tokens.access, tokens.refresh],
    );
    await context.addInitScript(OFFER_WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.getByTestId('line-list').waitFor({ timeout: 30_000 });
    // A first touch, as a driver's phone has had: the page may then sound.
    await page.touchscreen.tap(PHONE.width / 2, 20);
    await sleep(2000);
    say(`${rounds} offers at CPU 1× and 4×, then the fault cases`);
    latency = [
      await latencyAt(url, page, cdp, tokens.access, 1, rounds),
      await latencyAt(url, page, cdp, tokens.access, 4, rounds),
    ];
    faults = await faultCases(url, page, faultRounds);
    await context.close();
  } finally {
    await browser.close();
    simulator?.kill('SIGTERM');
  }

  const pair = (list) => `${ms(median(list))} / ${ms(p95(list))}`.padEnd(20);
  const ratio = (list) => `${median(list).toFixed(1)}× / ${p95(list).toFixed(1)}×`.padEnd(15);
  const lines = [
    `Offer on screen: Chromium as a ${PHONE.width}×${PHONE.height} touch phone (scale ${PHONE.deviceScaleFactor}), park simulator on loopback, ${rounds} offers per CPU rate`,
    `order created →  price painted       ring started        limit    painted/limit  ring/limit     goal`,
    `(median / p95)`,
  ];
  for (const l of latency) {
    lines.push(
      `CPU ${l.rate}×           ${pair(l.painted)}${pair(l.ring)}${ms(median(l.limit)).padEnd(9)}${ratio(l.ratioPainted)}${ratio(l.ratioRing)}≤ ${GOAL_RATIO[l.rate]}×`,
    );
  }
  for (const l of latency) {
    lines.push(
      `  limit at ${l.rate}× = socket event ${ms(median(l.event))} + GET /driver/me in the page ${ms(median(l.read))} + one frame ${ms(l.frame)} (medians)`,
    );
  }
  lines.push(
    `Fault cases at CPU 1×, order created → price painted ("lost": not in the offer's ${OFFER_WINDOW_SEC} s):`,
  );
  for (const f of faults) {
    const times = f.times.map(shownIn).join(', ');
    lines.push(`  ${f.name.padEnd(58)}${times.padEnd(24)}goal ≤ ${shownIn(f.goalMs)}`);
  }
  console.log('');
  for (const line of lines) console.log(line);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(`bench:offer: ${error.message}`);
    process.exit(1);
  },
);
