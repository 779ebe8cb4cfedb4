/*
 * Runs scripts/start.mjs in child Node processes and checks that it gives up before exporting when
 * its port is taken, and which inputs move the export digest. One TCP server stays listening for
 * the whole suite, and the first test hands its port to the script. The second test builds a
 * throwaway source tree and compares the digests taken after each change to it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

describe('npm start', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    server = createServer();
    // Port 0 lets the system pick a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('on a port in use says so in one line and exports nothing', async () => {
    const failed = await run(process.execPath, ['scripts/start.mjs', '--port', String(port)], {
      cwd: root,
      timeout: 20_000,
    }).catch((error: { code: number; stdout: string; stderr: string }) => error);
    // execFile rejects on a non-zero exit with an error that carries code, stdout and stderr; a
    // run that exits 0 has no code and fails here.
    expect(failed).toMatchObject({ code: 1, stdout: '' });
    const lines = (failed as { stderr: string }).stderr.trim().split('\n');
    expect(lines).toEqual([expect.stringContaining(`port ${port} on 127.0.0.1 is in use`)]);
    expect(fs.existsSync(path.join(root, '.expo', 'start', String(port)))).toBe(false);
  });

  it('fingerprints the sources, the lock file and the URL, not the tests', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovak-fingerprint-'));
    const write = (name: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    };
    const fingerprint = async (url = 'http://127.0.0.1:1/api') => {
      // Under -e, process.argv[1] is not the script's path, so importing the script does not start
      // its main().
      const code = `const m = await import(${JSON.stringify(path.join(root, 'scripts/start.mjs'))});
        process.stdout.write(m.exportFingerprint(${JSON.stringify(url)}, ${JSON.stringify(dir)}));`;
      return (await run(process.execPath, ['--input-type=module', '-e', code])).stdout;
    };
    try {
      write('package-lock.json', '{}');
      write('src/a.ts', 'a');
      const first = await fingerprint();
      write('src/a.test.ts', 'a test');
      expect(await fingerprint()).toBe(first);
      expect(await fingerprint('http://127.0.0.1:2/api')).not.toBe(first);
      write('src/a.ts', 'b');
      const second = await fingerprint();
      expect(second).not.toBe(first);
      write('package-lock.json', '{"x":1}');
      expect(await fingerprint()).not.toBe(second);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
