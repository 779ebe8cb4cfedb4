// npm run sim [-- options]: starts the park simulator and prints where it listens.
import { DEMO } from './seed';
import { startSimulator, type SimulatorOptions } from './server';
import { MIN_KEY_BYTES } from './tokens';

const HELP = `Park simulator: a local dispatch server for the driver app.

Usage: npm run sim -- [options]

  --port <n>          port to listen on (default 8787; 0 picks a free one)
  --host <addr>       address to bind (default 127.0.0.1)
  --speed <x>         park clock speed against real time (default 1)
  --token-life <sec>  life of access tokens in seconds (default 300)
  --jwt-secret <s>    HS256 signing key of at least ${MIN_KEY_BYTES} bytes (default: a
                      random key per run; also read from ROVAK_SIM_JWT_SECRET)
  --allow-host <name> a host name browsers may use to reach it besides addresses
                      and localhost (repeatable; others are refused)
  --dist <dir>        exported web app to serve at / (default ./dist)
  --demo              a living park: orders arrive, simulated drivers work
  --help              this text

The app's base URL is http://<host>:<port>/api; the control API is under /sim/
(loopback only, see sim/README.md). With --host 0.0.0.0 the driver API and the
web app are reachable from the network.`;

interface Parsed {
  options: SimulatorOptions;
  help: boolean;
}

export function parseArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): Parsed {
  // A writable copy of the option type, filled flag by flag. The key from the environment goes in
  // first, so --jwt-secret overwrites it; `??` keeps an empty string, which the length check below
  // then refuses instead of treating it as unset.
  const options: {
    -readonly [K in keyof SimulatorOptions]: SimulatorOptions[K];
  } = { port: 8787, host: '127.0.0.1', jwtSecret: env.ROVAK_SIM_JWT_SECRET ?? null };
  const hosts: string[] = [];
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // Splits at the first "=" only, so a value may contain more of them: --jwt-secret=a=b gives
    // the flag --jwt-secret and the value "a=b".
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // Called only by flags that take a value. Without an inline value it moves `i` on, so the loop
    // does not read the value as a flag; call it once per flag, or it swallows the next argument
    // too.
    const value = (): string => {
      const v = inline ?? argv[++i];
      // An inline empty value, as in --host=, ends here as well: `??` does not fall through to the
      // next argument for an empty string.
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`);
      return v;
    };
    const number = (min: number, max: number): number => {
      const n = Number(value());
      // Both bounds are allowed, and text such as "abc" becomes NaN and is refused here.
      if (!Number.isFinite(n) || n < min || n > max)
        throw new Error(`${flag}: expected a number from ${min} to ${max}`);
      return n;
    };
    switch (flag) {
      case '--port':
        // Rounded down after the range check, so 8080.9 becomes 8080 and the result stays within 0
        // to 65535.
        options.port = Math.floor(number(0, 65535));
        break;
      case '--host':
        options.host = value();
        break;
      case '--speed':
        options.speed = number(0.01, 1000);
        break;
      case '--token-life':
        options.accessTokenLifeSec = Math.floor(number(1, 30 * 24 * 3600));
        break;
      case '--jwt-secret':
        options.jwtSecret = value();
        break;
      case '--allow-host':
        hosts.push(value());
        break;
      case '--dist':
        options.distDir = value();
        break;
      case '--demo':
        options.demo = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new Error(`unknown option ${arg} (see --help)`);
    }
  }
  if (hosts.length > 0) options.allowedHosts = hosts;
  const secret = options.jwtSecret;
  // Checked once after the loop, so only the key that won is measured: a short one in the
  // environment does no harm when a long one is given as a flag. Null passes and stands for a
  // random key.
  if (secret != null && Buffer.byteLength(secret) < MIN_KEY_BYTES) {
    throw new Error(
      `the signing key (--jwt-secret or ROVAK_SIM_JWT_SECRET) must be at least ${MIN_KEY_BYTES} bytes; ` +
        `it has ${Buffer.byteLength(secret)}. Leave both unset for a random key per run.`,
    );
  }
  return { options, help };
}

async function main(): Promise<void> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`sim: ${(error as Error).message}`);
    // Status 2 marks bad arguments, while a failed start ends with 1. Parsing comes before the
    // help check, so --help next to an unknown option still ends here.
    process.exit(2);
  }
  if (parsed.help) {
    console.log(HELP);
    return;
  }
  const sim = await startSimulator(parsed.options);
  console.log(`Park simulator listening on ${sim.listenAddress}`);
  console.log(`  app base URL: ${sim.baseUrl}`);
  console.log(`  control API:  ${sim.url}/sim/ (loopback only)`);
  if (sim.exposed) {
    console.warn(
      `  WARNING: bound to ${sim.listenAddress}: the driver API, its sign-in and the web app are ` +
        'reachable from the network. The control API still answers this machine only.',
    );
  }
  if (parsed.options.demo) console.log('  demo mode: orders arrive and simulated drivers work');
  console.log(`  demo driver:  phone ${DEMO.phone}, PIN ${DEMO.pin}`);
  console.log(`  first login:  phone ${DEMO.invitePhone}, activation code ${DEMO.inviteCode}`);
  // A handler for these signals replaces Node's default of ending the process, so this has to exit
  // by itself once the simulator has closed: 0 if that succeeded, 1 if it failed.
  const stop = (): void => {
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Lets the tests import parseArgs without starting a server.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('sim: failed to start:', error);
    process.exit(1);
  });
}
