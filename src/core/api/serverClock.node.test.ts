import { MemoryTokenStore } from '../../platform/memory';
import { LoopbackPark, nodeFetch } from '../../testing/loopback';
import { nextTickMs, secondsLeft } from '../view/countdown';
import { ApiClient } from './client';

// The park's clock runs ahead by a fraction of a second on top of whole hours.
const AHEAD_MS = 3_600_600;

let park: LoopbackPark;

beforeAll(async () => {
  park = await LoopbackPark.start();
  park.clockAheadMs = AHEAD_MS;
  park.answer('GET /api/x', 200, {});
});

afterAll(() => park.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the park's clock reads this many ms into its second. */
async function untilParkMs(ms: number): Promise<void> {
  const into = (Date.now() + AHEAD_MS) % 1000;
  await sleep((ms - into + 1000) % 1000);
}

describe('the server clock over real answers', () => {
  it('is within 100 ms after five answers, and a 20 s countdown opens at 20 and ends on time', async () => {
    const api = new ApiClient({
      baseUrl: park.baseUrl,
      appVersion: null,
      fetch: nodeFetch,
      tokens: new MemoryTokenStore(),
    });
    // Answers come at different moments of the park's second, as a day of refreshes gives.
    for (const at of [100, 300, 500, 700, 900]) {
      await untilParkMs(at);
      await api.get('/x');
    }
    expect(Math.abs(api.serverOffsetMs - AHEAD_MS)).toBeLessThan(100);

    const parkNow = Date.now() + AHEAD_MS;
    const expiresAt = new Date(parkNow + 20_000);
    expect(secondsLeft(expiresAt, api.serverNow(), 20)).toBe(20);

    // Walk the countdown's own ticks on the device clock to the instant it shows 0.
    let device = Date.now();
    for (;;) {
      const next = nextTickMs(expiresAt, new Date(device + api.serverOffsetMs), 20);
      if (next === null) break;
      device += next;
    }
    const trueExpiry = expiresAt.getTime() - AHEAD_MS;
    expect(Math.abs(device - trueExpiry)).toBeLessThan(250);
  });
});
