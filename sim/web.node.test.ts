/*
 * Runs a real park server and checks over HTTP what it serves from a folder of static files and
 * which routes a client outside loopback may call. The folder is built once in the system's
 * temporary directory and shared by the tests, so one that changes it must put it back. The second
 * suite starts a park of its own, bound to all interfaces, and is skipped when the machine has no
 * external IPv4 address.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import { TestPark } from './testkit';

let park: TestPark;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'sim-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(tmpdir(), 'sim-outside.txt'), 'secret');
  // Links that lead out of the folder, to a file and to a directory.
  symlinkSync(join(tmpdir(), 'sim-outside.txt'), join(dist, 'assets', 'leak.txt'));
  symlinkSync(tmpdir(), join(dist, 'tmp'));
  // A directory named like a file: its case below expects the 404 of a missing file, not the app's
  // page.
  mkdirSync(join(dist, 'fonts.ttf'));
  park = await TestPark.start({ distDir: dist });
});

afterAll(async () => {
  await park.close();
  // Removes the links themselves and doesn't follow them, so the temporary directory behind "tmp"
  // survives.
  rmSync(dist, { recursive: true, force: true });
  rmSync(join(tmpdir(), 'sim-outside.txt'), { force: true });
});

describe('the exported web app', () => {
  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/line/zones', 200, 'text/html', '<title>app</title>'],
    ['/..%2fsim-outside.txt', 404, 'text/plain', 'Not found'],
    ['/assets/leak.txt', 404, 'text/plain', 'Not found'],
    ['/tmp/sim-outside.txt', 404, 'text/plain', 'Not found'],
    ['/tmp', 200, 'text/html', '<title>app</title>'],
    ['/fonts.ttf', 404, 'text/plain', 'Not found'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
    ['/api/nowhere', 404, 'application/json', '"not_found"'],
  ])('answers GET %s', async (path, status, type, content) => {
    // The encoded slash keeps ".." from being a path segment of its own; fetch would resolve a
    // plain "/../" away before sending it.
    const response = await fetch(park.sim.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('date')).not.toBeNull();
    const body = await response.text();
    expect(body).toContain(content);
    expect(body).not.toContain('secret');
  });

  it('says the app is not built when its page is gone, and serves it again once back', async () => {
    renameSync(join(dist, 'index.html'), join(dist, 'gone.html'));
    try {
      for (const path of ['/', '/line']) {
        const response = await fetch(park.sim.url + path);
        expect(response.status).toBe(503);
        expect(await response.text()).toContain('npm run web:export');
      }
      expect((await fetch(`${park.sim.url}/assets/app.js`)).status).toBe(200);
    } finally {
      // In a finally block, so a failed expectation can't leave later tests without the page.
      renameSync(join(dist, 'gone.html'), join(dist, 'index.html'));
    }
    expect((await fetch(park.sim.url)).status).toBe(200);
  });
});

const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

(lanAddress ? describe : describe.skip)('the control API on a shared network', () => {
  let open: TestPark;

  beforeAll(async () => {
    open = await TestPark.start({ host: '0.0.0.0' });
  });

  afterAll(async () => {
    await open.close();
  });

  it('answers loopback clients only, while the driver API answers everyone', async () => {
    // Connecting to the machine's own external address makes the server see a peer that is not
    // loopback.
    const lan = `http://${lanAddress}:${open.sim.port}`;
    expect((await fetch(`${lan}/sim/state`)).status).toBe(403);
    expect((await fetch(`${lan}/sim/reset`, { method: 'POST' })).status).toBe(403);
    // 401 rather than 403: the request got past the address check and stopped only for want of a
    // sign-in.
    expect((await fetch(`${lan}/api/driver/me`)).status).toBe(401);
    expect((await fetch(`${open.sim.url}/sim/clock`)).status).toBe(200);
  });
});
