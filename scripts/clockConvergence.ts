// How fast the server-clock estimate narrows: simulated exchanges at random moments of the
// server's second with random round trips; prints the error of the estimate after n answers.
// Run: npx tsx scripts/clockConvergence.ts [trials]
import { ServerClockEstimator } from '../src/core/api/serverClock';

const trials = Number(process.argv[2] ?? 2000);
const counts = [1, 2, 3, 5, 10, 20];
const rttMs = [20, 150, 600];

// A small seeded generator, so the figures are the same on every run.
let seed = 42;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

for (const rtt of rttMs) {
  const errors = counts.map(() => [] as number[]);
  for (let t = 0; t < trials; t++) {
    const offset = 3_600_000 + random() * 1000;
    const clock = new ServerClockEstimator();
    let device = 1_766_000_000_000;
    for (let i = 1; i <= counts[counts.length - 1]!; i++) {
      device += 2000 + random() * 30_000;
      const trip = rtt * (0.5 + random());
      const read = device + random() * trip;
      clock.add({
        sentAt: device,
        receivedAt: device + trip,
        serverDate: Math.floor((read + offset) / 1000) * 1000,
      });
      const at = counts.indexOf(i);
      if (at >= 0) errors[at]!.push(Math.abs(clock.offsetMs - offset));
    }
  }
  console.log(`round trip about ${rtt} ms`);
  counts.forEach((n, i) => {
    const sorted = [...errors[i]!].sort((a, b) => a - b);
    console.log(
      `  after ${String(n).padStart(2)} answers: median ${percentile(sorted, 0.5).toFixed(0)} ms, 95th ${percentile(sorted, 0.95).toFixed(0)} ms`,
    );
  });
}
