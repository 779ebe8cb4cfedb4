/*
 * Checks what the driver sees when his actions are laid over a server snapshot, and what signing
 * out then requires. Actions are built from request paths, marked as delivered or still waiting,
 * and wrapped in an `ActionOverlay` that is asked about an order, the line or an offer. Many
 * answers turn on the delivered mark, and for the line the order of the list counts too, since a
 * later action can override an earlier one.
 */
import type { JsonObject } from '../api/json';
import { actionOfPath, type DriverAction } from '../domain/actions';
import { ActiveOrder, DriverMe } from '../domain/models';
import { ActionOverlay, signOutCase, type ShownAction } from './overlay';

/** The action a stored path names: the tables read as the outbox stores them. */
function stored(path: string, body: JsonObject): DriverAction {
  const action = actionOfPath(path, body);
  // A path that names no action stops the test here, so a mistyped one cannot pass as an action
  // without effect.
  if (action === null) throw new Error(`no action at ${path}`);
  return action;
}

/**
 * Taken by the server after the snapshot was read, so the snapshot does not reflect it yet.
 */
const sent = (path: string, body: JsonObject = {}): ShownAction => ({
  action: stored(path, body),
  body,
  delivered: true,
});
const waiting = (path: string, body: JsonObject = {}): ShownAction => ({
  action: stored(path, body),
  body,
  delivered: false,
});

function order(status: string, orderId = 'o1'): ActiveOrder {
  return ActiveOrder.fromJson({ orderId, dayNumber: 4, addrFrom: 'A', price: 100, status });
}

/**
 * By default he is queued in z1 with no order or offer given. `over` replaces whole top-level
 * fields, so a passed `day` would have to be complete.
 */
function me(over: JsonObject = {}): DriverMe {
  return DriverMe.fromJson({
    driverId: 'd1',
    status: 'online',
    zoneId: 'z1',
    position: 2,
    day: { completed: 0, toPay: 0 },
    ...over,
  });
}

const offer = {
  offerId: 'of1',
  orderId: 'o9',
  addrFrom: 'A',
  price: 1,
  expiresAt: '2099-01-01T00:00:00Z',
};
const activeOrder = { orderId: 'o1', dayNumber: 4, addrFrom: 'A', price: 100, status: 'arrived' };

describe('the order status shown', () => {
  // A step counts only when it ranks above the status reached so far, delivered or not. That is
  // why a delivered "arrived" (1) cannot pull a server status of "riding" (2) back.
  it.each<[string, string, ShownAction[], string]>([
    ['the server status without actions', 'accepted', [], 'accepted'],
    ['a step waiting in the outbox', 'accepted', [waiting('/orders/o1/arrived')], 'arrived'],
    ['a step delivered and not re-read', 'accepted', [sent('/orders/o1/arrived')], 'arrived'],
    [
      'the furthest of a delivered and a waiting step',
      'accepted',
      [sent('/orders/o1/arrived'), waiting('/orders/o1/riding')],
      'riding',
    ],
    [
      'a server already further than a stale step',
      'riding',
      [sent('/orders/o1/arrived')],
      'riding',
    ],
    ['a waiting completion', 'riding', [waiting('/orders/o1/complete')], 'completed'],
    ['steps of another order', 'accepted', [waiting('/orders/o2/riding')], 'accepted'],
  ])('%s', (_label, status, actions, shown) => {
    expect(new ActionOverlay(actions).orderStatus(order(status))).toBe(shown);
  });

  it('matches an id with special characters by its encoded path', () => {
    // The path holds `a%2Fb` while the order's id is `a/b`; they match only if the id is decoded
    // when the path is read.
    const overlay = new ActionOverlay([waiting('/orders/a%2Fb/arrived')]);
    expect(overlay.orderStatus(order('accepted', 'a/b'))).toBe('arrived');
  });

  it('lists as unsent only the steps still in the outbox', () => {
    // The delivered step is left out even though the snapshot lacks it. The result names statuses,
    // not action kinds, so "complete" comes back as "completed".
    const overlay = new ActionOverlay([
      sent('/orders/o1/arrived'),
      waiting('/orders/o1/riding'),
      waiting('/orders/o1/complete'),
    ]);
    expect(overlay.unsentSteps('o1')).toEqual(['riding', 'completed']);
    expect(overlay.orderWaits('o1')).toBe(true);
    expect(new ActionOverlay([sent('/orders/o1/arrived')]).orderWaits('o1')).toBe(false);
  });

  it('counts the order over only once completion or give-up was delivered', () => {
    // A waiting completion already shows the order as completed through `orderStatus`, yet the
    // order is not over until the server has taken it.
    expect(new ActionOverlay([waiting('/orders/o1/complete')]).orderOver('o1')).toBe(false);
    expect(new ActionOverlay([sent('/orders/o1/complete')]).orderOver('o1')).toBe(true);
    expect(new ActionOverlay([sent('/orders/o1/driver-cancel')]).orderOver('o1')).toBe(true);
  });
});

describe('the line shown', () => {
  // The list is walked once and the last action that counts wins. Waiting actions are skipped
  // except for "line off", so a delivered join to z2 followed by a waiting "line off" ends as off.
  it.each<[string, ShownAction[], ReturnType<ActionOverlay['line']>]>([
    ['as the snapshot says without actions', [], { kind: 'snapshot' }],
    ['off from the tap of "line off"', [waiting('/driver/line/off')], { kind: 'off' }],
    ['off after "line off" was delivered', [sent('/driver/line/off')], { kind: 'off' }],
    [
      'unchanged by a join still in the outbox',
      [waiting('/driver/line/on', { zoneId: 'z2' })],
      { kind: 'snapshot' },
    ],
    [
      'in the zone of a delivered join',
      [sent('/driver/line/on', { zoneId: 'z2' })],
      { kind: 'on', zoneId: 'z2' },
    ],
    [
      'in the zone of a delivered move',
      [sent('/driver/zone', { zoneId: 'z3' })],
      { kind: 'on', zoneId: 'z3' },
    ],
    [
      'off when "line off" waits after a delivered join',
      [sent('/driver/line/on', { zoneId: 'z2' }), waiting('/driver/line/off')],
      { kind: 'off' },
    ],
    [
      'queued in the chosen zone after a delivered completion',
      [sent('/orders/o1/complete', { zoneId: 'z4' })],
      { kind: 'on', zoneId: 'z4' },
    ],
  ])('%s', (_label, actions, stand) => {
    expect(new ActionOverlay(actions).line()).toEqual(stand);
  });
});

describe('what a sign-out has to do first', () => {
  // Sign-out asks for the line with `deliveredOnly`, unlike the screen. A waiting "line off" is
  // therefore ignored, the stand stays `snapshot`, and an online driver still has to be taken off.
  // In the last row the delivered completion first gets past the check for a carried order, then
  // puts him in a queue, so the answer is `line` although the snapshot says busy.
  it.each<[string, DriverMe | null, ShownAction[], ReturnType<typeof signOutCase>]>([
    ['nothing before the first snapshot', null, [], 'now'],
    ['nothing when off the line', me({ status: 'offline' }), [], 'now'],
    ['take him off the line when queued', me(), [], 'line'],
    [
      'take him off the line when offered',
      me({ status: 'offered', activeOffer: offer }),
      [],
      'line',
    ],
    // The server has not heard the "line off" yet.
    ['take him off when "line off" still waits', me(), [waiting('/driver/line/off')], 'line'],
    ['nothing once "line off" was delivered', me(), [sent('/driver/line/off')], 'now'],
    [
      'take him off after a delivered join',
      me({ status: 'offline' }),
      [sent('/driver/line/on', { zoneId: 'z1' })],
      'line',
    ],
    ['warn that the order stays his', me({ status: 'busy', activeOrder }), [], 'order'],
    [
      'take him off once his completion was delivered',
      me({ status: 'busy', activeOrder }),
      [sent('/orders/o1/complete')],
      'line',
    ],
  ])('%s', (_label, driver, actions, expected) => {
    expect(signOutCase(driver, new ActionOverlay(actions))).toBe(expected);
  });
});

describe('answered offers and taken free orders', () => {
  it('keeps an offer answered while its answer waits and after it was delivered', () => {
    // Accept and decline count alike, and a waiting answer is enough, but the offer's id must
    // match.
    expect(new ActionOverlay([waiting('/offers/of1/accept')]).offerAnswered('of1')).toBe(true);
    expect(new ActionOverlay([sent('/offers/of1/decline')]).offerAnswered('of1')).toBe(true);
    expect(new ActionOverlay([sent('/offers/of2/accept')]).offerAnswered('of1')).toBe(false);
    // Only a delivered action calls for a newer snapshot; one in the outbox has changed nothing on
    // the server yet.
    expect(new ActionOverlay([sent('/offers/of1/accept')]).awaitingReread).toBe(true);
    expect(new ActionOverlay([waiting('/offers/of1/accept')]).awaitingReread).toBe(false);
  });
});
