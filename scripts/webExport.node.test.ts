/*
 * Exports the web app twice through scripts/webExport.mjs, once per server URL, and searches the
 * bundles for both URLs. Each run writes to its own numbered directory under one temporary root,
 * which is removed at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

function bundles(dir: string): string {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(js)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(js, name), 'utf8'))
    .join('\n');
}

// Two builds one after the other on the same bundler cache, as a developer runs them: the
// second must not ship the first one's server.
describe('exporting the web app for two servers in turn', () => {
  let work: string;
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'rovak-export-'));
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('gives each output its own URL and not the other', async () => {
    const urls = ['https://one.example.park/api', 'https://two.example.park/api'];
    // One run at a time, since both use the script's fixed cache directory. A non-zero exit
    // rejects and fails the test.
    for (const [i, url] of urls.entries()) {
      await run(
        process.execPath,
        ['scripts/webExport.mjs', '--output-dir', path.join(work, String(i))],
        { cwd: root, env: { ...process.env, ROVAK_API_URL: url }, timeout: 240_000 },
      );
    }
    const [first, second] = [bundles(path.join(work, '0')), bundles(path.join(work, '1'))];
    // exportProblem looks only for the URL that should be there; the second half of each pair adds
    // that the other one is absent.
    expect([first.includes(urls[0]!), first.includes(urls[1]!)]).toEqual([true, false]);
    expect([second.includes(urls[1]!), second.includes(urls[0]!)]).toEqual([true, false]);
  }, 480_000);
});
