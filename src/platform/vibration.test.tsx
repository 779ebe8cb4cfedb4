import { impactAsync } from 'expo-haptics';
import { Vibration } from 'react-native';

import { ActiveOffer } from '../core/domain/models';
import { DriverAlerts, RING_PATTERN, type AlertView } from '../core/alerts/driverAlerts';
import { OfferAlert } from '../core/alerts/offerAlert';
// The linter resolves both to the web twin; they are the two platforms' files.
// eslint-disable-next-line import/no-duplicates
import { createHaptics as phoneHaptics } from './haptics';
// eslint-disable-next-line import/no-duplicates
import { createHaptics as webHaptics } from './haptics.web';
import { MemoryAudio, MemoryLifecycle } from './memory';
import type { Haptics, OfferNotificationFacility } from './types';
import { createVibrator } from './vibrator';

jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => {}),
}));

// One motor, as on the phone (and in the page): every call to it, in order.
let motor: string[];

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-19T12:00:00Z') });
  motor = [];
  jest.mocked(impactAsync).mockImplementation(async () => {
    motor.push('pulse');
  });
  jest.spyOn(Vibration, 'vibrate').mockImplementation((pattern) => {
    motor.push(`pattern ${String(pattern)}`);
  });
  jest.spyOn(Vibration, 'cancel').mockImplementation(() => {
    motor.push('cancel');
  });
  // The page's vibration: a number is the pulse, a list the pattern.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      vibrate: (pattern: number | number[]) => {
        motor.push(typeof pattern === 'number' ? 'pulse' : `pattern ${String(pattern)}`);
        return true;
      },
    },
  });
  vibrator.cancel();
  motor = [];
});

const pageNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  jest.useRealTimers();
  if (pageNavigator !== undefined) Object.defineProperty(globalThis, 'navigator', pageNavigator);
  else Reflect.deleteProperty(globalThis, 'navigator');
  jest.restoreAllMocks();
});

function offer(orderId: string): ActiveOffer {
  return ActiveOffer.fromJson({
    offerId: `of-${orderId}`,
    orderId,
    addrFrom: 'Киевская 12',
    price: 350,
    expiresAt: new Date(Date.now() + 20_000).toISOString(),
  });
}

const notifications: OfferNotificationFacility = {
  requestPermission: async () => {},
  ensureChannel: async () => {},
  post: async () => {},
  cancel: async () => {},
};

const ring = `pattern ${String(RING_PATTERN)}`;

function standing(o: ActiveOffer | null): AlertView {
  return {
    signedIn: true,
    lineText: null,
    offer: o,
    offerText: null,
    offerAnswered: false,
    offerTimeoutSec: 20,
    freeOrderIds: [],
    offerZone: null,
    locale: 'ru',
  };
}

const vibrator = createVibrator();

describe.each<[string, Haptics]>([
  ['phone', phoneHaptics(vibrator)],
  ['web', webHaptics(vibrator)],
])('the first vibration of an offer on the %s', (_name, haptics) => {
  it('is the whole pattern, then the next offer pulses again', async () => {
    const lifecycle = new MemoryLifecycle('resumed');
    const offerAlert = new OfferAlert({ notifications, haptics, lifecycle });
    const alerts = new DriverAlerts(
      { offerAlert, audio: new MemoryAudio(), vibrator, haptics, lifecycle },
      () => new Date(),
    );
    // The snapshot brings the offer: its ring starts, then the alert pulses for it.
    alerts.follow(standing(offer('o-1')));
    await alerts.settled();
    expect(motor).toEqual([ring]);

    // Long after the pattern ended, another order's pulse reaches the motor: in the
    // background nothing rings over it.
    alerts.follow(standing(null));
    motor = [];
    jest.advanceTimersByTime(5000);
    lifecycle.set('paused');
    alerts.lifecycleChanged();
    alerts.follow(standing(offer('o-2')));
    await alerts.settled();
    expect(motor).toEqual(['pulse']);
    await alerts.end();
  });
});
