/*
 * Feeds the estimator made-up exchanges whose true offset is known and compares its bounds and
 * middle value with that offset. Time here is plain numbers, so nothing waits and no network is
 * used. sampleOf plays the server, dropping the milliseconds as the header does, and each test
 * adds its samples to an estimator of its own.
 */
import fc from 'fast-check';

import { ServerClockEstimator, type ClockSample } from './serverClock';

// A server whose clock runs `offset` ms ahead reads it somewhere inside each exchange and
// sends it with the milliseconds dropped.
function sampleOf(offset: number, sentAt: number, serverReadsAfter: number, rtt: number) {
  const read = sentAt + serverReadsAfter;
  return {
    sentAt,
    receivedAt: sentAt + rtt,
    serverDate: Math.floor((read + offset) / 1000) * 1000,
  } satisfies ClockSample;
}

describe('the server clock estimate', () => {
  it('always keeps the true offset inside its bounds, whatever the delays', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -86_400_000, max: 86_400_000 }),
        fc.array(
          fc.record({
            gap: fc.integer({ min: 0, max: 60_000 }),
            rtt: fc.integer({ min: 0, max: 3000 }),
            at: fc.double({ min: 0, max: 1, noNaN: true }),
          }),
          { minLength: 1, maxLength: 40 },
        ),
        (offset, exchanges) => {
          const clock = new ServerClockEstimator();
          let t = 1_766_000_000_000;
          for (const { gap, rtt, at } of exchanges) {
            t += gap;
            // Flooring a fraction of the round trip puts the server's reading between 0 and rtt ms
            // after sending, both ends included.
            clock.add(sampleOf(offset, t, Math.floor(at * rtt), rtt));
            t += rtt;
            const bounds = clock.bounds;
            expect(bounds).not.toBeNull();
            expect(bounds!.low).toBeLessThanOrEqual(offset);
            expect(bounds!.high).toBeGreaterThanOrEqual(offset);
          }
        },
      ),
    );
  });

  it('narrows to the spread of the answers across the server second', () => {
    const offset = 3_600_600;
    const clock = new ServerClockEstimator();
    // Five quick answers 200 ms apart cover the whole second.
    [0, 200, 400, 600, 800].forEach((ms) => clock.add(sampleOf(offset, 1_000_000 + ms, 2, 4)));
    // The answer at 400 sets low to 3_600_596 and the one at 200 sets high to 3_600_800, so the
    // middle is about 3_600_698, 98 ms off.
    expect(Math.abs(clock.offsetMs - offset)).toBeLessThan(100);
    expect(clock.bounds!.high - clock.bounds!.low).toBeLessThan(210);
  });

  it('starts over from an answer that contradicts what it knew (a clock was set)', () => {
    const clock = new ServerClockEstimator();
    clock.add(sampleOf(5_000, 1_000_000, 5, 10));
    clock.add(sampleOf(65_000, 1_002_000, 5, 10));
    // One answer allows 1000 ms plus the 10 ms round trip, so its middle is at most 505 ms off;
    // here the bounds are 64_990 to 66_000.
    expect(Math.abs(clock.offsetMs - 65_000)).toBeLessThanOrEqual(510);
  });

  it('ignores an exchange the device clock ran backwards through', () => {
    const clock = new ServerClockEstimator(1234);
    clock.add({ sentAt: 2000, receivedAt: 1000, serverDate: 99_000 });
    expect(clock.offsetMs).toBe(1234);
    expect(clock.bounds).toBeNull();
  });
});
