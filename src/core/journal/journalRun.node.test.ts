// The journal of a real run against the park simulator: every kind the core records appears,
// it survives a restart, and none of the driver's secrets or personal data is ever in it.
import { startSimulator, type Simulator } from '../../../sim/server';
import { MemoryAudio, MemoryLifecycle, MemoryVibrator } from '../../platform/memory';
import { Phone } from '../../testing/phone';
import { journalKey, type JournalEntry, type JournalKind } from './journal';
import { offerRecord } from './offerRecord';

let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
});

afterAll(async () => {
  await sim.close();
});

async function control(method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(sim.url + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
  });
  return response.json();
}

/** Polls a condition of a live run: the park and the app answer over loopback. */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const by = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > by) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const secrets = {
  pin: '8642',
  phone: '+996555917364',
  name: 'Жаныбек Осмонов',
  address: 'ул. Ахунбаева, 144',
  comment: 'подъезд 3',
  clientPhone: '+996700112233',
};

it('records every kind of a real run, keeps it across a restart, and holds no secret', async () => {
  await control('POST', '/sim/reset', { emptyQueues: true });
  await control('POST', '/sim/settings', { offerTimeoutSec: 3, declinePenaltySec: 120 });
  await control('POST', '/sim/drivers', {
    driverId: 'jr-1',
    name: secrets.name,
    phone: secrets.phone,
    pin: secrets.pin,
  });
  const zones = (await control('GET', '/sim/state')).zones as { zoneId: string; isEdge: boolean }[];
  const zoneId = zones.find((z) => !z.isEdge)?.zoneId ?? '';
  const lifecycle = new MemoryLifecycle();
  const phone = new Phone({
    baseUrl: sim.baseUrl,
    timeoutMs: 1500,
    journal: true,
    lifecycle,
    audio: new MemoryAudio(),
    vibrator: new MemoryVibrator(),
  });
  await phone.boot();
  const state = phone.state!;
  const journal = () => phone.process?.journal?.entries() ?? [];
  const has = (kind: JournalKind, fields: Record<string, unknown> = {}) =>
    journal().some(
      (e) => e.kind === kind && Object.entries(fields).every(([k, v]) => e.fields[k] === v),
    );

  await state.login(secrets.phone, secrets.pin);
  await until('connected', () => state.connected);
  await state.lineOn(zoneId);
  await until('on the line', () => state.isOnline);

  const order = () =>
    control('POST', '/sim/orders', {
      zoneId,
      addrFrom: secrets.address,
      comment: secrets.comment,
      phone: secrets.clientPhone,
      price: 280,
    });
  const nextOffer = async () => {
    const before = state.me?.activeOffer?.offerId ?? null;
    await order();
    await until('an offer', () => (state.me?.activeOffer?.offerId ?? before) !== before);
    return state.me!.activeOffer!;
  };

  // Left to run out: seen, rung, lapsed with its penalty.
  const lapsed = await nextOffer();
  await until('the lapse', () => has('offer.lapsed', { offerId: lapsed.offerId }), 8000);
  // Declined, then one accepted and given up.
  await until('back in the queue', () => state.me?.activeOffer === null && state.isOnline, 8000);
  const declined = await nextOffer();
  await state.declineOffer(declined.offerId);
  await until('off the offer', () => state.me?.activeOffer === null && state.isOnline, 8000);
  const accepted = await nextOffer();
  await state.acceptOffer(accepted.offerId);
  await until('the order', () => state.me?.activeOrder !== null);
  await state.driverCancel(state.me!.activeOrder!.orderId);
  // A zone the park does not have: refused, with the server's code.
  await state.changeZone('no-such-zone');

  // A read the server fails, the channel dropped, a handshake refused, a renewal.
  await control('POST', '/sim/faults', { kind: 'error', count: 2, path: '/driver/me' });
  await state.refresh();
  await control('POST', '/sim/handshakes', { count: 1, message: 'busy' });
  await control('POST', '/sim/sockets/drop');
  await until('dropped', () => has('channel.dropped'));
  await until('refused', () => has('channel.refused', { reason: 'busy' }), 15_000);
  await until('back', () => state.connected, 15_000);
  await control('POST', '/sim/tokens/expire');
  await state.refresh();

  // An answer to an offer that waits past its end is dropped unsent.
  await control('POST', '/sim/faults', { kind: 'error', count: 100, path: '/offers' });
  const stale = await nextOffer();
  // Its sends all fail: it settles only by being dropped, which is what is waited for.
  void state.acceptOffer(stale.offerId);
  await until('dropped as expired', () => has('action.expired', { action: 'accept' }), 10_000);
  await control('DELETE', '/sim/faults');

  let stored = '';
  phone.store.onWrite = (key, value) => {
    if (key === journalKey && typeof value === 'string') stored = value;
  };
  lifecycle.set('paused');
  await until('stored', () => stored.includes('"paused"'));

  const expected: [JournalKind, Record<string, unknown>][] = [
    ['refresh.ok', {}],
    ['refresh.failed', { failure: 'server', status: 503 }],
    ['channel.connected', {}],
    ['channel.dropped', {}],
    ['channel.refused', { reason: 'busy' }],
    ['sync.decision', {}],
    ['offer.seen', { offerId: lapsed.offerId, price: 280 }],
    ['offer.alerted', { offerId: lapsed.offerId, how: 'ring' }],
    ['offer.alerted', { offerId: lapsed.offerId, how: 'vibration' }],
    ['offer.lapsed', { offerId: lapsed.offerId, penaltyMin: 2 }],
    ['offer.declined', { offerId: declined.offerId, penaltyMin: 2 }],
    ['offer.answered', { offerId: accepted.offerId, answer: 'accept' }],
    ['action.queued', { action: 'lineOn' }],
    ['action.delivered', { action: 'driverCancel' }],
    ['action.refused', { action: 'zone', status: 404 }],
    ['action.expired', { action: 'accept' }],
    ['session.renewed', { ok: true }],
    ['lifecycle', { state: 'paused' }],
  ];
  for (const [kind, fields] of expected)
    expect([kind, fields, has(kind, fields)]).toEqual([kind, fields, true]);

  // The driver's own record of the day, from the journal.
  const record = offerRecord(journal(), state.serverNow());
  expect(record).toMatchObject({ declined: 1, accepted: 1 });
  expect(record.lapsed).toBeGreaterThanOrEqual(1);
  expect(record.costly.find((o) => o.offerId === lapsed.offerId)).toMatchObject({
    end: 'lapsed',
    price: 280,
    penaltyMin: 2,
  });

  // Nothing that names or opens the driver's account, nor the client's.
  const tokens = [phone.process?.api.accessToken, phone.process?.api.refreshToken].filter(
    (t): t is string => typeof t === 'string' && t.length > 0,
  );
  expect(tokens.length).toBeGreaterThan(0);
  const values = journal().flatMap((e: JournalEntry) => Object.values(e.fields).map(String));
  for (const secret of [...tokens, ...Object.values(secrets)]) {
    expect(stored.includes(secret) ? secret : null).toBeNull();
    expect(values.filter((v) => v.includes(secret))).toEqual([]);
  }
  const digits = (text: string) => text.replace(/\D/g, '');
  expect(stored.includes(digits(secrets.phone))).toBe(false);

  // A restart reads it back, and what it records next comes after.
  const kept = journal().length;
  phone.kill();
  await phone.boot();
  const again = phone.process?.journal?.entries() ?? [];
  expect(again.length).toBeGreaterThanOrEqual(kept);
  expect(offerRecord(again, phone.state!.serverNow()).declined).toBe(1);
  await phone.state?.logout();
}, 90_000);
