import { parseArgs } from './cli';

describe('command line', () => {
  it('defaults to 127.0.0.1:8787 with a random signing key', () => {
    expect(parseArgs([]).options).toEqual({ port: 8787, host: '127.0.0.1', jwtSecret: null });
  });

  it.each([
    [['--port', '9000', '--host', '0.0.0.0'], { port: 9000, host: '0.0.0.0' }],
    [['--port=0', '--speed=10'], { port: 0, speed: 10 }],
    [['--token-life', '30', '--demo'], { accessTokenLifeSec: 30, demo: true }],
    [
      ['--jwt-secret', 's3cret', '--dist', '/tmp/web'],
      { jwtSecret: 's3cret', distDir: '/tmp/web' },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv).options).toMatchObject(expected);
  });

  it('takes the signing key from the environment unless given', () => {
    expect(parseArgs([], { ROVAK_SIM_JWT_SECRET: 'env' }).options.jwtSecret).toBe('env');
    expect(
      parseArgs(['--jwt-secret', 'arg'], { ROVAK_SIM_JWT_SECRET: 'env' }).options.jwtSecret,
    ).toBe('arg');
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
