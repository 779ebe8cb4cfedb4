/*
 * Runs parseArgs on argument lists without starting a server, and passes the environment in as a
 * second argument, so no case depends on the variables of the machine. Accepted lists are compared
 * with the options they produce, refused ones with part of the error message, and a key given as a
 * flag must win over one from the environment.
 */
import { parseArgs } from './cli';

/**
 * Exactly 32 bytes, the shortest length accepted, as is the key below; shortening either one
 * breaks the cases that expect success.
 */
const KEY = 'a development key of 32 bytes ok';
const OTHER_KEY = 'another development key, 32 byte';

describe('command line', () => {
  it('defaults to 127.0.0.1:8787 with a random signing key', () => {
    expect(parseArgs([]).options).toEqual({ port: 8787, host: '127.0.0.1', jwtSecret: null });
  });

  it.each([
    [['--port', '9000', '--host', '0.0.0.0'], { port: 9000, host: '0.0.0.0' }],
    [['--port=0', '--speed=10'], { port: 0, speed: 10 }],
    [['--token-life', '30', '--demo'], { accessTokenLifeSec: 30, demo: true }],
    [['--jwt-secret', KEY, '--dist', '/tmp/web'], { jwtSecret: KEY, distDir: '/tmp/web' }],
    [
      ['--allow-host', 'park.lan', '--allow-host=demo.lan'],
      { allowedHosts: ['park.lan', 'demo.lan'] },
    ],
  ])('reads %j', (argv, expected) => {
    // toMatchObject checks the listed options only, so defaults a case does not mention are
    // ignored.
    expect(parseArgs(argv).options).toMatchObject(expected);
  });

  it('takes the signing key from the environment unless given', () => {
    expect(parseArgs([], { ROVAK_SIM_JWT_SECRET: KEY }).options.jwtSecret).toBe(KEY);
    expect(
      parseArgs(['--jwt-secret', OTHER_KEY], { ROVAK_SIM_JWT_SECRET: KEY }).options.jwtSecret,
    ).toBe(OTHER_KEY);
  });

  it.each([
    ['an empty key from the environment', [], { ROVAK_SIM_JWT_SECRET: '' }],
    ['a short key', ['--jwt-secret', 's3cret'], {}],
    // 31 bytes in 19 characters: keys are measured in bytes.
    ['a key one byte short', ['--jwt-secret', 'ключ-ключ-ключ-1234'], {}],
  ])('refuses %s', (_name, argv, env) => {
    expect(() => parseArgs(argv, env)).toThrow('must be at least 32 bytes');
  });

  it.each([
    [['--port', 'abc'], '--port'],
    [['--port', '70000'], '--port'],
    [['--speed'], '--speed needs a value'],
    [['--token-life', '0'], '--token-life'],
    [['--colour'], 'unknown option --colour'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('asks for help', () => {
    expect(parseArgs(['--help']).help).toBe(true);
  });
});
