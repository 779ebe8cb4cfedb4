/*
 * Drives the alerts with hand-built snapshots on a fake clock and checks what reaches the devices.
 * Sound, vibration and pulses are counted by in-memory ports as soon as `follow` returns;
 * notification calls go through a promise queue into the shared `calls` log, so those tests await
 * `settled` or `end` before reading it. `beforeEach` rebuilds the ports and the alerts, so nothing
 * announced or answered carries over between tests. The last test calls `newlyAnnounced` directly,
 * with a small limit.
 */
import { ActiveOffer } from '../domain/models';
import { MemoryAudio, MemoryHaptics, MemoryLifecycle, MemoryVibrator } from '../../platform/memory';
import type { LineNotification, OfferAlertPort } from '../../platform/types';
import { textsFor } from '../../i18n';
import { DriverAlerts, newlyAnnounced, RING_PATTERN, type AlertView } from './driverAlerts';

const { tr } = textsFor('ru');

// The park's clock runs three hours ahead of the phone's: the ring's end follows the park.
const SKEW_MS = 3 * 60 * 60 * 1000;
/**
 * Reads the faked clock at each call, so advancing the timers moves the park's time too. Measured
 * by the phone's clock, a 15-second offer would have three hours and 15 seconds left, and the
 * "expired" case would keep ringing.
 */
const serverNow = () => new Date(Date.now() + SKEW_MS);

/**
 * `ms` counts from the park's time at the call, so 9 000 asked for six seconds after 15 000 gives
 * the same expiry. The ring tells offers apart by `offerId`, the notification by `orderId`.
 */
function offerIn(ms: number, offerId = 'of-1', orderId = 'o-1'): ActiveOffer {
  return ActiveOffer.fromJson({
    offerId,
    orderId,
    addrFrom: 'Киевская 12',
    price: 350,
    expiresAt: new Date(Date.now() + SKEW_MS + ms).toISOString(),
  });
}

function view(extra: Partial<AlertView> = {}): AlertView {
  const offer = extra.offer ?? null;
  // `extra` is spread last, so a field given there wins; `offerText` is worked out from the offer
  // beforehand and a test need not pass it.
  return {
    signedIn: true,
    lineText: null,
    offer,
    offerText: offer === null ? null : `${offer.addrFrom} · ${tr('price.som', { n: offer.price })}`,
    offerAnswered: false,
    offerTimeoutSec: 20,
    freeOrderIds: [],
    offerZone: null,
    locale: 'ru',
    ...extra,
  };
}

let audio: MemoryAudio;
let vibrator: MemoryVibrator;
let haptics: MemoryHaptics;
let lifecycle: MemoryLifecycle;
/**
 * One log for both notification ports, so the order of calls between them can be checked as well.
 */
let calls: string[];
let alerts: DriverAlerts;

beforeEach(() => {
  // Must come before the alerts are built: their constructor takes `Date.now` as its default clock
  // at that moment.
  jest.useFakeTimers({ now: new Date('2026-12-19T12:00:00Z') });
  audio = new MemoryAudio();
  vibrator = new MemoryVibrator();
  haptics = new MemoryHaptics();
  lifecycle = new MemoryLifecycle('resumed');
  calls = [];
  const lineNotification: LineNotification = {
    show: async (text) => {
      calls.push(`line ${text}`);
    },
    hide: async () => {
      calls.push('line hide');
    },
  };
  const offerAlert: OfferAlertPort = {
    show: async (key, text) => {
      calls.push(`offer ${key} ${text}`);
    },
    clear: async () => {
      calls.push('offer clear');
    },
  };
  // With no voice given, nothing pauses the ring midway, so each counted stop is a real end of
  // ringing.
  alerts = new DriverAlerts(
    { lineNotification, offerAlert, audio, vibrator, haptics, lifecycle },
    serverNow,
  );
});

afterEach(() => {
  jest.useRealTimers();
});

/** The app comes to the front or leaves it, as the facade passes it on. */
function setLifecycle(state: 'resumed' | 'paused') {
  // The state is set first because `lifecycleChanged` reads the current one from the port.
  lifecycle.set(state);
  alerts.lifecycleChanged();
}

describe('the ring', () => {
  const ring = () => ({ ...audio.count('ring'), sounding: audio.playing.has('ring') });

  it('sounds with the offer and repeats the vibration every few seconds', () => {
    alerts.follow(view({ offer: offerIn(15_000) }));
    expect(ring()).toEqual({ plays: 1, stops: 0, sounding: true });
    expect(vibrator.patterns).toEqual([RING_PATTERN]);
    jest.advanceTimersByTime(6_000);
    // Patterns start at 0, 3 and 6 seconds: one with the ring and two repeats.
    expect(vibrator.patterns).toHaveLength(3);
    // Later snapshots of the same offer leave the ring as it is.
    alerts.follow(view({ offer: offerIn(9_000) }));
    expect(audio.count('ring').plays).toBe(1);
  });

  it.each<[string, () => void]>([
    [
      'answered, even when a read after the answer still shows it',
      () => {
        // This snapshot makes the alerts remember `of-1` as answered. The next one shows the offer
        // unanswered again, and only that memory keeps the ring from restarting.
        alerts.follow(view({ offer: offerIn(15_000), offerAnswered: true }));
        alerts.follow(view({ offer: offerIn(14_000) }));
      },
    ],
    ['expired', () => jest.advanceTimersByTime(15_000)],
    ['gone from the snapshot', () => alerts.follow(view())],
    ['left by signing out', () => alerts.follow(view({ signedIn: false }))],
    // The ring stops before the devices are done: the case does not wait for them.
    ['ended by the sign-out', () => void alerts.end()],
  ])('stops at once when the offer is %s, and nothing rings after', (_, step) => {
    alerts.follow(view({ offer: offerIn(15_000) }));
    step();
    expect(ring()).toEqual({ plays: 1, stops: 1, sounding: false });
    // The motor is cancelled only when a ring ends, so a second snapshot without a ring adds no
    // cancel.
    expect(vibrator.cancels).toBe(1);
    const vibrated = vibrator.patterns.length;
    // Longer than the offer's 15 seconds, so a tick left armed would show up as another vibration.
    jest.advanceTimersByTime(20_000);
    expect(vibrator.patterns).toHaveLength(vibrated);
  });

  it('stops for a replaced offer and rings again for its successor', () => {
    alerts.follow(view({ offer: offerIn(15_000) }));
    alerts.follow(view({ offer: offerIn(20_000, 'of-2', 'o-2') }));
    expect(audio.plays).toEqual(['ring', 'ring']);
    expect(audio.stops).toEqual(['ring']);
    expect(vibrator.patterns).toEqual([RING_PATTERN, RING_PATTERN]);
    expect(ring().sounding).toBe(true);
  });

  it('does not ring for an offer already run out', () => {
    alerts.follow(view({ offer: offerIn(-1) }));
    expect(ring()).toEqual({ plays: 0, stops: 0, sounding: false });
  });

  it('leaves the alert to the notification while the app is in the background', async () => {
    // Set on the port alone, so the app is already in the background when the offer arrives.
    lifecycle.set('paused');
    alerts.follow(view({ offer: offerIn(15_000) }));
    expect(ring()).toEqual({ plays: 0, stops: 0, sounding: false });
    setLifecycle('resumed');
    expect(ring().sounding).toBe(true);
    setLifecycle('paused');
    expect(ring()).toEqual({ plays: 1, stops: 1, sounding: false });
    await alerts.settled();
    const text = `Киевская 12 · ${tr('price.som', { n: 350 })}`;
    // Given once with the offer, and again on leaving the foreground, where it is posted.
    expect(calls).toEqual([`offer o-1 ${text}`, `offer o-1 ${text}`]);
  });
});

describe('the notifications', () => {
  it('follow the line text and the standing offer, one call per change, in order', async () => {
    const text = `Киевская 12 · ${tr('price.som', { n: 350 })}`;
    alerts.follow(view({ lineText: 'Центр · 3' }));
    alerts.follow(view({ lineText: 'Центр · 3' }));
    alerts.follow(view({ lineText: 'Центр · 2', offer: offerIn(15_000) }));
    alerts.follow(view({ lineText: 'Центр · 2', offer: offerIn(14_000) }));
    alerts.follow(view({ lineText: 'Центр · 2', offer: offerIn(14_000), offerAnswered: true }));
    // No second clear is logged here: the answer already cleared the offer, and only the line text
    // changes.
    alerts.follow(view({ lineText: null }));
    await alerts.settled();
    expect(calls).toEqual([
      'line Центр · 3',
      'line Центр · 2',
      `offer o-1 ${text}`,
      'offer clear',
      'line hide',
    ]);
  });

  it('are cleared at the sign-out, after what was asked before it, and a refusal stops nothing', async () => {
    const failing = new DriverAlerts(
      {
        lineNotification: {
          show: async () => {
            throw new Error('no channel');
          },
          hide: async () => {
            calls.push('line hide');
          },
        },
        offerAlert: {
          show: async () => {
            throw new Error('blocked');
          },
          clear: async () => {
            calls.push('offer clear');
          },
        },
      },
      serverNow,
    );
    // Both `show` calls reject, yet the queue goes on to the two calls that `end` adds, the
    // offer's clear first.
    failing.follow(view({ lineText: 'Центр · 3', offer: offerIn(15_000) }));
    await failing.end();
    expect(calls).toEqual(['offer clear', 'line hide']);
    // Signed out, the snapshot that follows alerts nothing.
    failing.follow(view({ signedIn: false }));
    await failing.settled();
    expect(calls).toEqual(['offer clear', 'line hide']);
  });
});

describe('the free-order chime', () => {
  const chimes = () => audio.count('chime').plays;

  it('pulses and chimes once for each arrival of orders not announced before', () => {
    alerts.follow(view({ freeOrderIds: ['b1'] }));
    expect([chimes(), haptics.impacts]).toEqual([1, 1]);
    alerts.follow(view({ freeOrderIds: ['b1'] }));
    // Several at once give one.
    alerts.follow(view({ freeOrderIds: ['b1', 'b2', 'b3'] }));
    expect([chimes(), haptics.impacts]).toEqual([2, 2]);
    // Off the line and back, or with an offer in between: the same orders are no news.
    alerts.follow(view({ freeOrderIds: [] }));
    // Both ids stayed marked while off the list, so neither the empty list nor the new order makes
    // them news.
    alerts.follow(view({ freeOrderIds: ['b3', 'b2'] }));
    expect([chimes(), haptics.impacts]).toEqual([2, 2]);
  });

  it('stays quiet in the background, and what came then is no news later', () => {
    lifecycle.set('paused');
    // The order is marked announced before the foreground is checked, hence the silence after the
    // return.
    alerts.follow(view({ freeOrderIds: ['b1'] }));
    setLifecycle('resumed');
    alerts.follow(view({ freeOrderIds: ['b1'] }));
    expect([chimes(), haptics.impacts]).toEqual([0, 0]);
  });

  it('tells the next driver afresh after a sign-out', async () => {
    alerts.follow(view({ freeOrderIds: ['b1'] }));
    await alerts.end();
    // A signed-out snapshot is dropped before its orders are looked at, so `b1` stays unmarked and
    // chimes for the next driver.
    alerts.follow(view({ signedIn: false, freeOrderIds: ['b1'] }));
    expect(chimes()).toBe(1);
    alerts.follow(view({ freeOrderIds: ['b1'] }));
    expect(chimes()).toBe(2);
  });
});

describe('the announced free orders', () => {
  it('are a bounded memory that never forgets one still shown', () => {
    const seen = new Set<string>();
    expect(newlyAnnounced(seen, ['s1', 's2'], 2)).toEqual(['s1', 's2']);
    // A long shift of orders that come and go, with s1 on the list throughout.
    for (let i = 0; i < 50; i++) newlyAnnounced(seen, ['s1', `o${i}`], 2);
    // The limit is the two kept plus the two shown. After the loop the set holds o47, o48, s1 and
    // o49; s2 was dropped at the third pass, when the size first reached five.
    expect(seen.size).toBeLessThanOrEqual(4);
    expect(newlyAnnounced(seen, ['s1', 'o49', 'o48'], 2)).toEqual([]);
    // Long gone: it counts as news if it comes back.
    expect(newlyAnnounced(seen, ['s2'], 2)).toEqual(['s2']);
  });
});
