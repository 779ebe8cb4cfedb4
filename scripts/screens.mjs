// Screenshots of the web build for docs/screens, at phone size (390 × 844).
//
//   npx tsx scripts/screens.mjs
//
// Exports the web app into a folder of its own with the simulator's base URL, starts the
// park simulator on a free port serving that folder, and photographs the screens in Chromium.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { ru } from '../src/i18n/catalogue.ts';
import { startSimulator } from '../sim/server.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'docs', 'screens');
const work = mkdtempSync(join(tmpdir(), 'rovak-screens-'));
const distDir = join(work, 'web');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

const port = await freePort();
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', distDir], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    // Metro keeps the app config it inlined in its transform cache, whatever the environment
    // says: a cache of our own, cleared, carries this run's base URL.
    TMPDIR: work,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ROVAK_API_URL: `http://127.0.0.1:${port}/api`,
  },
});

const sim = await startSimulator({ port, distDir });
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});
mkdirSync(out, { recursive: true });

async function shot(page, name) {
  // Fonts and the last fades settle before the picture.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, name) });
  console.log(`docs/screens/${name}`);
}

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(sim.url);
  await page.getByText(ru['login.subtitle']).waitFor();

  await page.getByLabel(ru['login.phone']).fill('+996 700 100 201');
  await page.getByLabel(ru['login.invite']).fill('482913');
  await shot(page, 'login-code.png');

  await page.getByRole('button', { name: ru['login.havePin'] }).click();
  await page.getByLabel(ru['login.phone']).fill('+996 700 100 200');
  await page.getByLabel(ru['login.pin']).fill('0000');
  await shot(page, 'login-pin.png');

  await page.getByRole('button', { name: ru['login.enter'] }).click();
  await page.getByText(ru['login.failed']).waitFor();
  await shot(page, 'login-error.png');

  await page.getByLabel(ru['login.pin']).fill('1234');
  await page.getByRole('button', { name: ru['login.enter'] }).click();
  await page.getByRole('tab', { name: ru['line.title'] }).waitFor();
  // Joining a queue raises the toast above the bar.
  await page.getByRole('button', { name: ru['line.goOnline'] }).first().click();
  await page.getByText(/^Встал в очередь/).waitFor();
  await shot(page, 'shell.png');
} finally {
  await browser.close();
  await sim.close();
  rmSync(work, { recursive: true, force: true });
}
