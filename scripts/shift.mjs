// npm run shift [-- --minutes N] [--speed X] [--port P] [--split-every M] [--js-flags F]
//   [--snapshots DIR [--snapshot-at M] [--snapshot-late M]]:
// a driver's shift in the browser, to see whether the page holds memory it no longer needs.
// Exports the web app for a loopback park simulator in demo mode at double speed (--speed), signs the demo driver in in Debian's Chromium
// as a 360×640 touch phone and works a shift: on the line, answering offers, carrying orders
// through, looking at his day and history, now and then a free order, with 5xx answers, socket
// drops, restarts with downtime and token expiries on the way. Each minute it prints the heap
// after a forced collection, DOM nodes, JS listeners, live timers and whether the page showed
// what the park holds; at the end the slopes per hour after the first ten minutes, overall, per
// screen and with the screen's own level taken out.
// With --snapshots it writes a heap snapshot early and one late, both on the line screen, and
// prints the classes whose live objects grew most between them and what holds the new ones.
// Everything runs on loopback, every wait is bounded, and the run ends by itself.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { textsFor } from '../src/i18n/index.ts';
import { exportFingerprint } from './start.mjs';
import { exportChecked } from './webExport.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DRIVER = { driverId: 'dr-demo', phone: '+996700100200', pin: '1234' };
const PHONE = { width: 360, height: 640, deviceScaleFactor: 3 };
const SPEED = 2;
/** Screens by what the page shows of the driver. */
const SCREEN = { online: 'line', offline: 'line', offered: 'offer', busy: 'order' };
/** Minutes before the slopes start: the page's caches fill and the code is compiled. */
const SETTLE_MIN = 10;
/** How long a step button takes no tap after it changed (the app's own guard), plus a margin. */
const TAP_GUARD_MS = 850;

function option(name, fallback) {
  const argv = process.argv.slice(2);
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
}

function say(text) {
  console.log(`shift: ${text}`);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const chance = (p) => Math.random() < p;
const pickOne = (list) => list[Math.floor(Math.random() * list.length)];
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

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
  const dist = join(root, '.expo', 'shift', String(at));
  const stampFile = `${dist}.stamp`;
  const fingerprint = exportFingerprint(apiUrl);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === fingerprint) return dist;
  say(`exporting the app for ${apiUrl}`);
  const problem = await exportChecked({
    apiUrl,
    outDir: dist,
    cacheDir: join(tmpdir(), 'rovak-shift'),
  });
  if (problem !== null) throw new Error(problem);
  writeFileSync(stampFile, `${fingerprint}\n`);
  return dist;
}

let simulator = null;
process.on('exit', () => simulator?.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1));

async function serve(dist, at, speed) {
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
      '--demo',
      '--speed',
      String(speed),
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
    await sleep(100);
  }
}

async function control(url, method, path, body) {
  const answer = await fetch(url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

// In the page before the app runs: the timers and frames asked for and not yet run or cleared.
const TIMER_WATCH = () => {
  const live = { timeout: new Set(), interval: new Set(), frame: new Set() };
  window.__liveTimers = () => ({
    timeout: live.timeout.size,
    interval: live.interval.size,
    frame: live.frame.size,
  });
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.setTimeout = function (fn, ms, ...args) {
    const id = st.call(
      window,
      (...a) => {
        live.timeout.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    live.timeout.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    live.timeout.delete(id);
    return ct.call(window, id);
  };
  window.setInterval = function (...args) {
    const id = si.apply(window, args);
    live.interval.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    live.interval.delete(id);
    return ci.call(window, id);
  };
  window.requestAnimationFrame = function (fn) {
    const id = raf((t) => {
      live.frame.delete(id);
      fn(t);
    });
    live.frame.add(id);
    return id;
  };
  window.cancelAnimationFrame = function (id) {
    live.frame.delete(id);
    return caf(id);
  };
};

const button = (page, name) => page.getByRole('button', { name, exact: true });
// The demo park speaks Russian.
const { tr } = textsFor('ru');

const tab = (page, key) => page.getByRole('tab', { name: tr(key), exact: true });
const visible = (locator) =>
  locator
    .first()
    .isVisible()
    .catch(() => false);

/** A tap as a driver makes one: on a button that has stood still past the app's guard. */
async function deliberately(page, target) {
  await target.waitFor({ state: 'visible', timeout: 5000 });
  await page.waitForTimeout(TAP_GUARD_MS);
  await target.tap({ timeout: 5000 });
}

/** Answers the question a costly tap asks with the same choice, when it asks one. */
async function confirm(page, label) {
  const dialog = page.getByTestId('rv-dialog');
  try {
    await dialog.waitFor({ state: 'visible', timeout: 1500 });
  } catch {
    return;
  }
  const same = dialog.getByRole('button', { name: label, exact: true });
  await byKeyboard(page, (await same.count()) > 0 ? same : dialog.getByRole('button').last());
}

/**
 * A deliberate press by the keyboard: on a 640-point screen a dialog's panel may stand partly
 * above the viewport, where a tap cannot reach.
 */
async function byKeyboard(page, target) {
  await page.waitForTimeout(TAP_GUARD_MS);
  await target.first().focus({ timeout: 3000 });
  await page.keyboard.press('Enter');
}

/**
 * Answers a dialog or sheet left open (a free order's alert, a costly tap's question, the
 * readiness sheet) with one of its choices, or dismisses it; false when none is open.
 */
async function answerOverlay(page) {
  const scrim = page.locator('[data-testid="rv-scrim"]:visible');
  if ((await scrim.count()) === 0) return false;
  for (const id of ['rv-dialog', 'rv-sheet']) {
    const panel = page.locator(`[data-testid="${id}"]:visible`).last();
    if ((await panel.count()) === 0) continue;
    const choices = panel.getByRole('button');
    const n = await choices.count();
    if (n > 0) {
      await byKeyboard(page, choices.nth(chance(0.5) ? 0 : n - 1));
      return true;
    }
  }
  await page.keyboard.press('Escape');
  return true;
}

async function signIn(page, url) {
  await page.goto(url);
  const toPin = button(page, tr('login.havePin'));
  await toPin
    .or(button(page, tr('login.haveCode')))
    .first()
    .waitFor({ timeout: 30_000 });
  if (await visible(toPin)) await toPin.click();
  await page.getByLabel(tr('login.phone'), { exact: true }).fill(DRIVER.phone);
  await page.getByLabel(tr('login.pin'), { exact: true }).fill(DRIVER.pin);
  await button(page, tr('login.enter')).click();
  await page.getByTestId('line-list').waitFor({ timeout: 30_000 });
}

/** What the page shows of the driver: his status, zone and offer or order number. */
async function pageView(page, zones) {
  if (await visible(page.getByTestId('offer-heading'))) {
    const text = (await page.getByTestId('offer-heading').first().textContent()) ?? '';
    return { status: 'offered', number: text.match(/\d+/)?.[0] ?? null };
  }
  const heading = page.getByText(
    new RegExp(`^${escape(tr('order.heading', { n: '\u0000' })).replace('\u0000', '(\\d+)')}$`),
  );
  if (await visible(heading)) {
    const text = (await heading.first().textContent()) ?? '';
    return { status: 'busy', number: text.match(/\d+/)?.[0] ?? null };
  }
  if (await visible(button(page, tr('line.goOffline')))) {
    for (const z of zones) {
      if (await visible(page.getByText(tr('line.inQueue', { zone: z.name.toUpperCase() })))) {
        return { status: 'online', zoneId: z.zoneId };
      }
    }
    return { status: 'online', zoneId: null };
  }
  return { status: 'offline' };
}

/** What the park holds of the driver, in the page's terms. */
async function parkView(url) {
  const d = await control(url, 'GET', `/sim/drivers/${DRIVER.driverId}`);
  if (d.status === 'offered' || d.status === 'busy') {
    const { orders } = await control(url, 'GET', '/sim/state');
    const order = orders.find((o) =>
      d.status === 'offered' ? o.offerId === d.offerId : o.orderId === d.orderId,
    );
    return { status: d.status, number: order ? String(order.dayNumber) : null };
  }
  if (d.status === 'online') return { status: 'online', zoneId: d.zoneId };
  return { status: 'offline' };
}

const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
const shown = (v) => [v.status, v.zoneId ?? v.number].filter((x) => x != null).join(' ');

/** What stands over the screen: the open dialog's or sheet's first words. */
async function overlayText(page) {
  for (const id of ['rv-dialog', 'rv-sheet']) {
    const panel = page.locator(`[data-testid="${id}"]`);
    if ((await panel.count()) > 0) {
      return `${id} "${((await panel.last().textContent()) ?? '').slice(0, 40)}"`;
    }
  }
  return 'an overlay';
}

/** Whether the page came to show what the park holds within a few seconds. */
async function agreement(page, url, zones) {
  for (let i = 0; i < 3 && (await answerOverlay(page).catch(() => false)); i++) await sleep(500);
  if (await visible(tab(page, 'line.title'))) {
    const blocked = await tab(page, 'line.title')
      .click({ timeout: 3000 })
      .then(
        () => null,
        () => overlayText(page),
      );
    if (blocked !== null) return { agreed: false, text: `line tab behind ${blocked}` };
  }
  const until = Date.now() + 6000;
  let last = null;
  let screen = null;
  while (Date.now() < until) {
    const before = await parkView(url);
    const mine = await pageView(page, zones);
    const after = await parkView(url);
    screen = SCREEN[mine.status];
    if (same(mine, before) || same(mine, after)) {
      return { agreed: true, text: shown(mine), screen };
    }
    last = `page ${shown(mine)} / park ${shown(after)}`;
    await sleep(500);
  }
  return { agreed: false, text: last, screen };
}

/** One step of the driver's shift, by what the park says he is doing. */
async function shiftStep(page, url, zones, log) {
  if (await answerOverlay(page)) return;
  const me = await control(url, 'GET', `/sim/drivers/${DRIVER.driverId}`);
  const cities = zones.filter((z) => !z.isEdge);
  if (me.status === 'offered') {
    const accept = button(page, tr('offer.accept'));
    await accept.waitFor({ timeout: 8000 });
    await sleep(1000 + Math.random() * 3000);
    if (chance(0.8)) {
      await deliberately(page, accept);
      log.accepted += 1;
    } else {
      await deliberately(page, button(page, tr('offer.decline')));
      await confirm(page, tr('offer.decline'));
      log.declined += 1;
    }
    return;
  }
  if (me.status === 'busy') {
    const order = await control(url, 'GET', `/sim/orders/${me.orderId}`);
    const next =
      order.status === 'assigned' || order.status === 'accepted'
        ? 'order.arrived'
        : order.status === 'arrived'
          ? 'order.riding'
          : 'order.complete';
    // Driving to the client or with him takes a while.
    await sleep(3000 + Math.random() * 5000);
    const step = button(page, tr(next));
    await deliberately(page, step);
    await confirm(page, tr(next));
    if (next === 'order.complete') {
      const pick = page.getByText(tr('order.pickZone'), { exact: true });
      if (
        await pick.waitFor({ timeout: 2500 }).then(
          () => true,
          () => false,
        )
      ) {
        const z = pickOne(cities);
        await page
          .getByRole('button', { name: new RegExp(`^${escape(z.name)}, `) })
          .first()
          .click();
      }
      log.completed += 1;
    }
    return;
  }
  if (await visible(tab(page, 'line.title'))) await tab(page, 'line.title').click();
  if (me.status === 'offline' || me.status === 'break' || me.zoneId === null) {
    const z = pickOne(cities);
    await button(page, `${tr('line.goOnline')} · ${z.name}`)
      .first()
      .tap({ timeout: 8000 });
    await confirm(page, `${tr('line.goOnline')} · ${z.name}`);
    return;
  }
  // On the line: a free order now and then, a look at his day and history, a break.
  const take = page.getByRole('button', {
    name: new RegExp(`^${escape(tr('broadcast.take'))} · `),
  });
  if ((await visible(take)) && chance(0.4)) {
    await take.first().tap({ timeout: 5000 });
    await confirm(page, tr('broadcast.take'));
    log.free += 1;
    return;
  }
  if (chance(0.12)) {
    await tab(page, 'day.title').tap({ timeout: 5000 });
    await sleep(2000 + Math.random() * 3000);
    await tab(page, 'stats.title').tap({ timeout: 5000 });
    await sleep(1500);
    const card = page.getByTestId('day-card-closed');
    if ((await card.count()) > 0)
      await card
        .nth(Math.floor(Math.random() * Math.min(3, await card.count())))
        .tap({ timeout: 5000 });
    await sleep(2000 + Math.random() * 2000);
    await tab(page, 'line.title').tap({ timeout: 5000 });
    log.tabs += 1;
    return;
  }
  if (chance(0.02)) {
    await deliberately(page, button(page, tr('line.goOffline')));
    await confirm(page, tr('line.goOffline'));
    log.left += 1;
    return;
  }
  await sleep(2000);
}

/** The faults of the shift, one every few minutes, in turn. */
const FAULTS = [
  ['5xx answers', (url) => control(url, 'POST', '/sim/faults', { kind: 'error', count: 4 })],
  ['socket drop', (url) => control(url, 'POST', '/sim/sockets/drop', {})],
  ['restart, 8 s down', (url) => control(url, 'POST', '/sim/restart', { downMs: 8000 })],
  [
    'token expiry',
    (url) => control(url, 'POST', '/sim/tokens/expire', { driverId: DRIVER.driverId }),
  ],
  [
    '5xx share 30 % for 20 s',
    async (url) => {
      await control(url, 'POST', '/sim/faults', { kind: 'error', share: 0.3 });
      setTimeout(() => void control(url, 'DELETE', '/sim/faults').catch(() => {}), 20_000);
    },
  ],
];

async function measure(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const timers = await page.evaluate(() => window.__liveTimers());
  return {
    heapMb: heap.usedSize / 1048576,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    timers,
  };
}

/** Kinds of a snapshot's nodes that live outside the JS heap (the page's own objects). */
const OUTSIDE_JS = new Set(['native', 'synthetic', 'hidden']);

/**
 * The JS heap split in the engine's compiled code (machine code, bytecode and what they need:
 * it grows while more of the program gets optimised and is given back when code is dropped)
 * and everything else, the program's data, in MB.
 */
function heapSplit(parsed) {
  const { s, width, sizeAt } = parsed;
  const types = s.snapshot.meta.node_types[0];
  const typeAt = s.snapshot.meta.node_fields.indexOf('type');
  let code = 0;
  let data = 0;
  for (let i = 0; i < s.nodes.length; i += width) {
    const type = types[s.nodes[i + typeAt]];
    if (type === 'code') code += s.nodes[i + sizeAt];
    else if (!OUTSIDE_JS.has(type)) data += s.nodes[i + sizeAt];
  }
  return { codeMb: code / 1048576, dataMb: data / 1048576 };
}

/** The heap as a snapshot's text (it also collects garbage first). */
async function snapshot(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

/** A snapshot's text parsed, with a node's class (constructor or closure name; other kinds by kind). */
function parseSnapshot(text) {
  const s = JSON.parse(text);
  const { meta } = s.snapshot;
  const width = meta.node_fields.length;
  const [typeAt, nameAt, idAt, sizeAt, edgesAt] = [
    'type',
    'name',
    'id',
    'self_size',
    'edge_count',
  ].map((f) => meta.node_fields.indexOf(f));
  const types = meta.node_types[0];
  const classOf = (i) => {
    const type = types[s.nodes[i + typeAt]];
    const name = s.strings[s.nodes[i + nameAt]];
    return type === 'object' || type === 'closure' || type === 'native'
      ? `${type === 'closure' ? 'closure ' : ''}${name.slice(0, 60)}`
      : `(${type})`;
  };
  return { s, width, idAt, sizeAt, edgesAt, classOf };
}

/** Live objects by class: count, bytes; and the ids of all live objects. */
function byClass(parsed) {
  const { s, width, idAt, sizeAt, classOf } = parsed;
  const classes = new Map();
  const ids = new Set();
  for (let i = 0; i < s.nodes.length; i += width) {
    const key = classOf(i);
    const c = classes.get(key) ?? { count: 0, bytes: 0 };
    c.count += 1;
    c.bytes += s.nodes[i + sizeAt];
    classes.set(key, c);
    ids.add(s.nodes[i + idAt]);
  }
  return { classes, ids };
}

function growth(early, late, top = 20) {
  const rows = [];
  for (const [key, l] of late) {
    const e = early.get(key) ?? { count: 0, bytes: 0 };
    rows.push({ key, count: l.count - e.count, bytes: l.bytes - e.bytes, was: e.count });
  }
  rows.sort((a, b) => b.bytes - a.bytes);
  return rows.slice(0, top);
}

/**
 * For each of `keys`, what holds its objects born after the early snapshot (snapshot ids stay
 * with an object for the page's life): the holder's class and the edge's name, most common first.
 */
function holdersOfNew(parsed, earlyIds, keys, top = 4) {
  const { s, width, idAt, edgesAt, classOf } = parsed;
  const { meta } = s.snapshot;
  const edgeWidth = meta.edge_fields.length;
  const [eTypeAt, eNameAt, eToAt] = ['type', 'name_or_index', 'to_node'].map((f) =>
    meta.edge_fields.indexOf(f),
  );
  const edgeTypes = meta.edge_types[0];
  const wanted = new Set(keys);
  const tally = new Map(keys.map((k) => [k, new Map()]));
  let edge = 0;
  for (let from = 0; from < s.nodes.length; from += width) {
    const end = edge + s.nodes[from + edgesAt] * edgeWidth;
    let holder = null;
    for (; edge < end; edge += edgeWidth) {
      const type = edgeTypes[s.edges[edge + eTypeAt]];
      if (type === 'weak') continue;
      const to = s.edges[edge + eToAt];
      if (earlyIds.has(s.nodes[to + idAt])) continue;
      const key = classOf(to);
      if (!wanted.has(key)) continue;
      holder ??= classOf(from);
      const name =
        type === 'element' || type === 'hidden'
          ? '[]'
          : String(s.strings[s.edges[edge + eNameAt]]).slice(0, 40);
      const how = `${holder}.${name}`;
      const t = tally.get(key);
      t.set(how, (t.get(how) ?? 0) + 1);
    }
  }
  return new Map(
    [...tally].map(([k, t]) => [
      k,
      [...t]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([how, n]) => `${how} ×${n}`),
    ]),
  );
}

/** The least-squares slope of y over x. */
function slope(points) {
  const n = points.length;
  if (n < 2) return null;
  const mx = points.reduce((a, p) => a + p[0], 0) / n;
  const my = points.reduce((a, p) => a + p[1], 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  }
  return sxx === 0 ? null : sxy / sxx;
}

/**
 * One slope of y over x shared by all groups, each group at its own level (each screen holds a
 * different amount, so a run that ends on a heavier screen does not read as growth).
 */
function slopeWithin(groups) {
  let sxy = 0;
  let sxx = 0;
  for (const points of groups) {
    if (points.length < 2) continue;
    const mx = points.reduce((a, p) => a + p[0], 0) / points.length;
    const my = points.reduce((a, p) => a + p[1], 0) / points.length;
    for (const [x, y] of points) {
      sxy += (x - mx) * (y - my);
      sxx += (x - mx) ** 2;
    }
  }
  return sxx === 0 ? null : sxy / sxx;
}

async function main() {
  const minutes = Number(option('minutes', '60'));
  if (!Number.isFinite(minutes) || minutes < 1 || minutes > 24 * 60) {
    throw new Error('--minutes takes 1 … 1440');
  }
  const speed = Number(option('speed', String(SPEED)));
  if (!Number.isFinite(speed) || speed < 0.5 || speed > 20) {
    throw new Error('--speed takes 0.5 … 20');
  }
  // For experiments only, e.g. "--no-opt --no-maglev --no-sparkplug" to see the heap without
  // the optimising compilers' code.
  const jsFlags = option('js-flags', null);
  const splitEvery = Number(option('split-every', '1'));
  if (!Number.isInteger(splitEvery) || splitEvery < 0) {
    throw new Error('--split-every takes a whole number of minutes (0: never)');
  }
  const snapshots = option('snapshots', null);
  const snapshotAt = Math.max(
    1,
    Math.min(Number(option('snapshot-at', String(SETTLE_MIN))), minutes - 1),
  );
  const snapshotLate = Math.max(
    snapshotAt + 1,
    Math.min(Number(option('snapshot-late', String(minutes))), minutes),
  );
  const at = await port(Number(option('port', '8797')));
  const dist = await appExport(at);
  const url = await serve(dist, at, speed);
  const zones = (await control(url, 'GET', '/sim/state')).zones;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-dev-shm-usage',
      ...(jsFlags === null ? [] : [`--js-flags=${jsFlags}`]),
    ],
  });
  const rows = [];
  const log = { accepted: 0, declined: 0, completed: 0, free: 0, tabs: 0, left: 0, stuck: 0 };
  const growthRows = [];
  let holders = new Map();
  const snapshotMinutes = [];
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      permissions: ['notifications'],
    });
    await context.addInitScript(TIMER_WATCH);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    page.on('crash', () => say('the page crashed'));
    browser.on('disconnected', () => say('the browser went away'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await signIn(page, url);
    say(`signed in; a ${minutes}-minute shift in the demo park at ${speed}× speed`);
    console.log(
      'min | heap MB | code/data MB | DOM nodes | listeners | timers (timeout/interval/frame) | page = park | screen | faults, shift so far',
    );
    const started = Date.now();
    let minute = 0;
    let faultAt = 0;
    let earlyClasses = null;
    let earlyIds = null;
    const faultsDone = [];
    while (minute < minutes) {
      const due = started + (minute + 1) * 60_000;
      while (Date.now() < due) {
        try {
          await shiftStep(page, url, zones, log);
        } catch (error) {
          // A step that found the page elsewhere (an offer withdrawn, a toast in the way): the
          // next one reads the park again.
          log.stuck += 1;
          if (process.env.SHIFT_DEBUG) {
            say(`step: ${String(error.message).split('\n')[0]}`);
            await page.screenshot({ path: join(tmpdir(), `shift-stuck-${log.stuck}.png`) });
          }
          await sleep(1000);
        }
      }
      minute += 1;
      if (minute % 4 === 2) {
        const [name, run] = FAULTS[faultAt++ % FAULTS.length];
        await run(url).catch(() => {});
        faultsDone.push(name);
      }
      // Compared first: it brings the line screen up, so the heap is measured on one screen
      // whenever the driver is on the line (the order screen holds about a megabyte less).
      const agreed = await agreement(page, url, zones).catch((e) => ({
        agreed: false,
        text: String(e.message).split('\n')[0],
      }));
      const m = await measure(page, cdp);
      const split =
        splitEvery > 0 && minute % splitEvery === 0
          ? heapSplit(parseSnapshot(await snapshot(cdp)))
          : { codeMb: null, dataMb: null };
      Object.assign(m, split);
      const onLine = agreed.agreed && agreed.text.startsWith('online');
      const screen = agreed.screen ?? 'unknown';
      rows.push({ minute, ...m, agreed: agreed.agreed, onLine, screen });
      const t = m.timers;
      console.log(
        [
          String(minute).padStart(3),
          m.heapMb.toFixed(2).padStart(7),
          (m.codeMb === null ? '' : `${m.codeMb.toFixed(2)}/${m.dataMb.toFixed(2)}`).padStart(11),
          String(m.nodes).padStart(9),
          String(m.listeners).padStart(9),
          `${t.timeout}/${t.interval}/${t.frame}`.padStart(31),
          `${agreed.agreed ? 'yes' : 'NO'} (${agreed.text})`.padEnd(24),
          screen.padEnd(7),
          `${faultsDone.length} faults; ${log.accepted} accepted, ${log.declined} declined, ${log.completed} done, ${log.free} free, ${log.tabs} tab tours`,
        ].join(' | '),
      );
      // Both snapshots on the line screen, so the screen's own objects do not read as growth;
      // the late one at the end in any case.
      const early = snapshots !== null && earlyIds === null && minute >= snapshotAt;
      const late =
        snapshots !== null &&
        earlyIds instanceof Set &&
        minute >= snapshotLate &&
        (screen === 'line' || minute === minutes);
      if ((early && (screen === 'line' || minute >= snapshotLate - 1)) || late) {
        const text = await snapshot(cdp);
        mkdirSync(snapshots, { recursive: true });
        writeFileSync(
          join(snapshots, `${early ? 'early' : 'late'}-${minute}.heapsnapshot`),
          text,
        );
        const parsed = parseSnapshot(text);
        const counted = byClass(parsed);
        snapshotMinutes.push(`${minute} (${screen})`);
        if (early) {
          earlyClasses = counted.classes;
          earlyIds = counted.ids;
        } else {
          growthRows.push(...growth(earlyClasses, counted.classes));
          holders = holdersOfNew(
            parsed,
            earlyIds,
            growthRows.slice(0, 10).map((g) => g.key),
          );
          earlyIds = undefined;
        }
      }
    }
    await context.close();
  } finally {
    await browser.close();
    simulator?.kill('SIGTERM');
  }

  const after = rows.filter((r) => r.minute >= SETTLE_MIN);
  const fixed = (v) => (v === null ? 'n/a (run past the first ten minutes)' : v.toFixed(2));
  const perHour = (key, among = after) =>
    fixed(slope(among.filter((r) => key(r) !== null).map((r) => [r.minute / 60, key(r)])));
  const screens = [...new Set(after.map((r) => r.screen))].sort();
  const ofScreen = (name) => after.filter((r) => r.screen === name);
  const within = (key) =>
    fixed(
      slopeWithin(
        screens.map((n) =>
          ofScreen(n)
            .filter((r) => key(r) !== null)
            .map((r) => [r.minute / 60, key(r)]),
        ),
      ),
    );
  const split = after.some((r) => r.codeMb !== null);
  const agreedCount = rows.filter((r) => r.agreed).length;
  const most = (key) => Math.max(...rows.map(key));
  const first = rows[0];
  const last = rows[rows.length - 1];
  console.log('');
  console.log(
    `Shift: ${rows.length} min, Chromium as a ${PHONE.width}×${PHONE.height} touch phone (scale ${PHONE.deviceScaleFactor}), demo park at ${speed}×${jsFlags === null ? '' : `, engine flags ${jsFlags}`}`,
  );
  console.log(
    `  ${log.accepted} offers accepted, ${log.declined} declined, ${log.completed} orders done, ${log.free} free orders taken, ${log.tabs} day/history tours, ${log.left} times off the line; ${log.stuck} steps retried`,
  );
  console.log(`  page agreed with the park in ${agreedCount} of ${rows.length} minutes`);
  if (first !== undefined) {
    console.log(
      `  heap ${first.heapMb.toFixed(2)} MB at minute ${first.minute} (${first.screen}), ${last.heapMb.toFixed(2)} MB at minute ${last.minute} (${last.screen}); at most ${most((r) => r.nodes)} DOM nodes, ${most((r) => r.listeners)} listeners, ${most((r) => r.timers.timeout)}/${most((r) => r.timers.interval)}/${most((r) => r.timers.frame)} timers`,
    );
  }
  console.log(
    `  from minute ${SETTLE_MIN}, over all ${after.length} minutes: heap ${perHour((r) => r.heapMb)} MB/h, DOM nodes ${perHour((r) => r.nodes)}/h, listeners ${perHour((r) => r.listeners)}/h`,
  );
  console.log(
    `  the same with each screen at its own level: heap ${within((r) => r.heapMb)} MB/h, DOM nodes ${within((r) => r.nodes)}/h, listeners ${within((r) => r.listeners)}/h`,
  );
  if (split) {
    console.log(
      `  of the heap, compiled code ${perHour((r) => r.codeMb)} MB/h (each screen at its own level ${within((r) => r.codeMb)}), the program's data ${perHour((r) => r.dataMb)} MB/h (${within((r) => r.dataMb)})`,
    );
  }
  for (const name of screens) {
    const among = ofScreen(name);
    const mean = among.reduce((a, r) => a + r.heapMb, 0) / among.length;
    console.log(
      `  on the ${name} screen (${among.length} minutes, heap ${mean.toFixed(2)} MB on average): heap ${perHour((r) => r.heapMb, among)} MB/h${split ? ` (code ${perHour((r) => r.codeMb, among)}, data ${perHour((r) => r.dataMb, among)})` : ''}, DOM nodes ${perHour((r) => r.nodes, among)}/h, listeners ${perHour((r) => r.listeners, among)}/h`,
    );
  }
  if (growthRows.length > 0) {
    console.log(
      `  live objects grown most between the snapshots at minutes ${snapshotMinutes.join(' and ')} (bytes, count, count before; what holds the new ones):`,
    );
    for (const g of growthRows) {
      console.log(
        `    ${g.key.padEnd(60)} ${String(g.bytes).padStart(9)} B ${String(g.count).padStart(7)} (${g.was})`,
      );
      for (const h of holders.get(g.key) ?? []) console.log(`        ${h}`);
    }
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(`shift: ${error.message}`);
    process.exit(1);
  },
);
