// npm run chaos [-- --minutes N] [--seed S] [--drivers D]: the chaos test of the
// drivers' apps against the park simulator as a longer soak, or replaying a seed.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function usage(message) {
  if (message) console.error(message);
  console.error('usage: npm run chaos -- [--minutes N] [--seed S] [--drivers D]');
  process.exit(2);
}

const env = { ...process.env };
const names = {
  '--minutes': 'CHAOS_MINUTES',
  '--seed': 'CHAOS_SEED',
  '--drivers': 'CHAOS_DRIVERS',
};
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const arg = args[i] ?? '';
  if (arg === '--help' || arg === '-h') usage();
  // `--seed=7` splits into the flag and `7`; with `--seed 7` inline stays undefined, so the next
  // argument is taken and the loop index moves past it.
  const [flag, inline] = arg.split('=', 2);
  const name = names[flag];
  if (name === undefined) usage(`unknown option ${arg}`);
  const value = inline ?? args[++i];
  const n = Number(value);
  // Minutes may be fractional (0.5 passes), the seed is a whole number from 0 and the driver count
  // one from 1. A missing or non-numeric value becomes NaN, which fails every branch.
  const ok = flag === '--minutes' ? n > 0 : Number.isInteger(n) && n >= (flag === '--seed' ? 0 : 1);
  if (value === undefined || !ok)
    usage(`${flag} needs a ${flag === '--minutes' ? 'positive number' : 'whole number'}`);
  env[name] = String(n);
}
// The default applies only when neither the flag nor the inherited environment has set a length.
if (env.CHAOS_MINUTES === undefined) env.CHAOS_MINUTES = '5';

const jest = join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const child = spawn(
  process.execPath,
  [jest, 'src/core/chaos.node.test.ts', '--selectProjects', 'node', '--forceExit'],
  { cwd: root, env, stdio: 'inherit' },
);
// A child killed by a signal has no exit code, so it is reported as 1 rather than passing as
// success.
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
