/*
 * Holds back a snapshot answer built before the driver's step, lets the server take that step,
 * then releases the old answer and expects the session to end on the newer status.
 */
import { LoopbackPark, meJson, orderJson, stateFor, type Scripted } from '../../testing/loopback';
import type { DriverAppState } from '../driverApp';

const signedIn = { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' };

/** Yields to the event loop until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // setImmediate lets pending I/O run between checks; awaiting resolved promises alone would
  // starve it.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

describe('the refresh after a delivery', () => {
  let park: LoopbackPark;
  let state: DriverAppState | null = null;

  beforeEach(async () => {
    park = await LoopbackPark.start();
  });

  afterEach(async () => {
    await state?.logout();
    state = null;
    await park.close();
  });

  it('reads the server again when a refresh that read it before the delivery is still out', async () => {
    let arrived = false;
    let holdNext = false;
    let release: () => void = () => undefined;
    park.answer('GET /api/driver/queues', 200, { zones: [] });
    park.answers.set('GET /api/driver/me', () => {
      // The snapshot is taken when the request arrives, whenever its answer leaves.
      const answer: Scripted = {
        status: 200,
        body: meJson({
          status: 'busy',
          activeOrder: orderJson('o1', { status: arrived ? 'arrived' : 'accepted' }),
        }),
      };
      if (!holdNext) return answer;
      // Only one read is held: were the flag left set, the read after the delivery would also
      // wait, and release is called just once.
      holdNext = false;
      return new Promise<Scripted>((resolve) => {
        release = () => resolve(answer);
      });
    });
    park.answers.set('POST /api/orders/o1/arrived', () => {
      arrived = true;
      return { status: 200, body: { ok: true } };
    });
    const session = stateFor(park, signedIn);
    state = session;
    await session.start();
    expect(session.me?.activeOrder?.status).toBe('accepted');

    holdNext = true;
    const early = session.refresh();
    // The start made the first read, so a count of 2 means the early one has arrived and its body
    // already says accepted.
    await until(() => park.calls('GET /api/driver/me').length === 2);
    const step = session.arrived('o1');
    await until(() => arrived);
    // The early answer now leaves stale, so only a later read can bring arrived.
    release();
    await Promise.all([early, step]);

    expect(session.me?.activeOrder?.status).toBe('arrived');
    expect(session.activeOrderStatus).toBe('arrived');
  });
});
