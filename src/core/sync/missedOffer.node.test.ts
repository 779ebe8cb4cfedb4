// A lapsed offer as the park makes it: offered, left to run out, handed on with the penalty.
import { TestPark } from '../../../sim/testkit';
import { harness, type Harness } from '../../testing/scriptedServer';

let park: TestPark;
let h: Harness | null = null;

beforeAll(async () => {
  park = await TestPark.start();
});

afterAll(() => park.close());

afterEach(async () => {
  await h?.state.logout();
  h = null;
});

async function offeredDriver(): Promise<Harness> {
  await park.reset();
  const pair = (await park.control('POST', '/sim/drivers/dr-2/tokens')).body;
  await park.control('POST', '/sim/drivers/dr-2/place', { zoneId: 'z-center' });
  const signedIn = harness(park.sim.baseUrl, { access: pair.access });
  await signedIn.tokens.set('rovak.refresh', pair.refresh);
  await signedIn.api.load();
  await park.order({ zoneId: 'z-center', price: 250 });
  await signedIn.state.refresh();
  expect(signedIn.state.me?.activeOffer?.price).toBe(250);
  return signedIn;
}

describe('an offer the park handed on', () => {
  it('leaves the notice of the lapse, with its number, price and penalty, until dismissed', async () => {
    h = await offeredDriver();
    const dayNumber = h.state.me?.activeOffer?.dayNumber ?? null;
    await park.advance(21);
    await h.state.refresh();
    expect(h.state.me?.activeOffer).toBeNull();
    expect(h.state.me?.penaltySec).toBe(120);
    expect(h.state.missedOffer).toMatchObject({ dayNumber, price: 250, penaltyMin: 2 });

    // Later reads keep it; his dismissal ends it.
    await h.state.refresh();
    expect(h.state.missedOffer).not.toBeNull();
    const told = h.notifications();
    h.state.dismissMissedOffer();
    expect(h.state.missedOffer).toBeNull();
    expect(h.notifications()).toBe(told + 1);
  });

  it('leaves none when he declined it', async () => {
    h = await offeredDriver();
    const offerId = h.state.me?.activeOffer?.offerId ?? '';
    await h.state.declineOffer(offerId);
    await park.advance(21);
    await h.state.refresh();
    expect(h.state.me?.activeOffer).toBeNull();
    expect(h.state.missedOffer).toBeNull();
  });

  it('goes when the next offer comes', async () => {
    h = await offeredDriver();
    await park.advance(21);
    await h.state.refresh();
    expect(h.state.missedOffer).not.toBeNull();
    await park.order({ zoneId: 'z-center', price: 300 });
    await h.state.refresh();
    expect(h.state.me?.activeOffer?.price).toBe(300);
    expect(h.state.missedOffer).toBeNull();
  });
});
