/*
 * Checks exactly what the line notification and the offer alert hand to the notification library,
 * with the library replaced by its own Jest mock and the haptics call by a stub. The real alert
 * classes run over the real adapters, so a call passes through both layers before it is recorded.
 * The mocks are shared by the whole file: calls are cleared before each test, while
 * implementations stay until a nested setup replaces them. The last group examines the content
 * itself, first for escaped markup and then with the library's own validators.
 */
import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';
import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidVisibility,
  type DisplayedNotification,
  type Notification,
} from 'react-native-notify-kit';

import validateAndroidChannel from 'react-native-notify-kit/dist/validators/validateAndroidChannel.js';
import validateNotification from 'react-native-notify-kit/dist/validators/validateNotification.js';

import { textsFor, type AppLocale } from '../i18n';
import { ForegroundNotification } from '../core/alerts/foreground';
import { OfferAlert } from '../core/alerts/offerAlert';
import { MemoryLifecycle } from './memory';
import {
  LINE_NOTIFICATION_ID,
  NotifyKitLineService,
  offerNotificationFacility,
  registerLineService,
} from './notifications';
import { createHaptics } from './haptics';
import { createVibrator } from './vibrator';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own mock
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
const haptics = createHaptics(createVibrator());

// Hoisted above the imports by Jest, so the haptics created above already pulse into this stub;
// the style enum stays the real one.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => {}),
}));

const display = jest.mocked(notifee.displayNotification);
const createChannel = jest.mocked(notifee.createChannel);
const stopService = jest.mocked(notifee.stopForegroundService);
const cancel = jest.mocked(notifee.cancelNotification);
const requestPermission = jest.mocked(notifee.requestPermission);
const isChannelCreated = jest.mocked(notifee.isChannelCreated);
const pulse = jest.mocked(impactAsync);

/** The library's mock knows no running service: the device edge remembers one here. */
function trackForegroundService(): void {
  // Lives in the closure, so each call of this function starts with no service running.
  let running: Notification | null = null;
  display.mockImplementation(async (n) => {
    if (n.android?.asForegroundService) running = n;
    return n.id ?? '';
  });
  stopService.mockImplementation(async () => {
    running = null;
  });
  jest
    .mocked(notifee.getDisplayedNotifications)
    .mockImplementation(async () =>
      running === null ? [] : [{ id: running.id, notification: running } as DisplayedNotification],
    );
}

const { tr } = textsFor('ru');

/**
 * Assigned in the setup of each group, or inside a test where it needs other options.
 */
let foreground: ForegroundNotification;
let alert: OfferAlert;
/** The park's language as the notifications are told it. */
let locale: AppLocale = 'ru';
/**
 * Reads `locale` at the time of the call, so changing it in a test also reaches a notification
 * built earlier.
 */
const parkTexts = () => textsFor(locale);

beforeEach(() => {
  jest.clearAllMocks();
  // One test switches the language, and clearing mocks would not undo that.
  locale = 'ru';
});

describe('the line notification', () => {
  beforeEach(() => {
    // Needed before each test: a list stub set by an earlier test survives clearAllMocks and would
    // answer here too.
    trackForegroundService();
    foreground = new ForegroundNotification(new NotifyKitLineService(), parkTexts);
  });

  const atPlace = (n: number) => tr('line.position', { n, zone: 'Центр' });

  it('starts the service with the status text on a quiet public channel', async () => {
    await foreground.show(atPlace(3));

    expect(createChannel).toHaveBeenCalledWith({
      id: 'rovak_line',
      name: tr('line.title'),
      importance: AndroidImportance.LOW,
      vibration: false,
      badge: false,
      visibility: AndroidVisibility.PUBLIC,
    });
    expect(display).toHaveBeenCalledTimes(1);
    // The object is matched in full, so a field added to the notification fails here until it is
    // listed.
    expect(display).toHaveBeenCalledWith({
      id: LINE_NOTIFICATION_ID,
      title: tr('app.title'),
      body: atPlace(3),
      android: {
        channelId: 'rovak_line',
        asForegroundService: true,
        ongoing: true,
        importance: AndroidImportance.LOW,
        showTimestamp: false,
        onlyAlertOnce: false,
        visibility: AndroidVisibility.PUBLIC,
      },
    });
  });

  it('updates the running service in place and keeps the channel it was given', async () => {
    const first = atPlace(3);
    await foreground.show(first);
    // The language changes once the channel exists. createChannel is still called a single time,
    // so the channel keeps its first name; the bodies stay Russian because the test passes them in
    // ready-made.
    locale = 'ky';
    await foreground.show(atPlace(2));
    await foreground.show(tr('line.busy'));

    expect(createChannel).toHaveBeenCalledTimes(1);
    expect(stopService).not.toHaveBeenCalled();
    expect(display.mock.calls.map(([n]) => [n.id, n.body])).toEqual([
      [LINE_NOTIFICATION_ID, first],
      [LINE_NOTIFICATION_ID, atPlace(2)],
      [LINE_NOTIFICATION_ID, tr('line.busy')],
    ]);
  });

  it('stops the service only when it runs', async () => {
    // Of the three hide() calls, the first comes before the service runs and the last after it has
    // stopped; only the middle one reaches the library.
    await foreground.hide();
    expect(stopService).not.toHaveBeenCalled();

    await foreground.show(atPlace(3));
    await foreground.hide();
    await foreground.hide();
    expect(stopService).toHaveBeenCalledTimes(1);
  });

  // There are two signs of a running service, our own memory of starting it and the system's list,
  // and either one alone must be enough to stop it. The flags set one sign at a time: (true,
  // false), then (false, true).
  it.each([
    ['started here while the system lists nothing (notifications refused)', true, false],
    ['the system lists, though started before this process', false, true],
  ])('stops a service %s', async (_case, startHere, listed) => {
    if (startHere) await foreground.show(atPlace(3));
    const line = { id: LINE_NOTIFICATION_ID, notification: { id: LINE_NOTIFICATION_ID } };
    // Replaces the stub from the setup with a fixed answer, so the list no longer follows what
    // show() did.
    jest
      .mocked(notifee.getDisplayedNotifications)
      .mockResolvedValue(listed ? [line as DisplayedNotification] : []);

    await foreground.hide();
    expect(stopService).toHaveBeenCalledTimes(1);
  });

  it('passes a failure to start up to the caller', async () => {
    // Rejects one display call only; the error has to come out of show() unchanged.
    display.mockRejectedValueOnce(new Error('no channel'));
    await expect(foreground.show(atPlace(3))).rejects.toThrow('no channel');
  });

  it('registers a task that keeps the service until it is stopped', async () => {
    registerLineService();
    // The task is taken from the recorded registration and run directly, as the mock starts no
    // service.
    const task = jest.mocked(notifee.registerForegroundService).mock.calls[0]?.[0];
    const settled = jest.fn();
    // Never awaited: the task must not settle, which `settled` shows.
    void task?.({ id: LINE_NOTIFICATION_ID }).then(settled, settled);
    // Two turns of the microtask queue: a task that finished or failed at once would have reached
    // `settled` by now, as it is passed for both outcomes.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('the offer alert', () => {
  let lifecycle: MemoryLifecycle;
  const text = 'ул. Ленина 1 · 350 сом';

  beforeEach(() => {
    // Starts in the foreground; tests that expect a post move it to the background themselves.
    lifecycle = new MemoryLifecycle('resumed');
    alert = new OfferAlert({ notifications: offerNotificationFacility, haptics, lifecycle });
    // Set back each time, because the test that answers true leaves its implementation behind.
    isChannelCreated.mockResolvedValue(false);
  });

  it('pulses once in the foreground and posts the ringing notification once in the background', async () => {
    await alert.show('ord-1', text);
    expect(pulse.mock.calls).toEqual([[ImpactFeedbackStyle.Heavy]]);
    expect(display).not.toHaveBeenCalled();

    lifecycle.set('paused');
    // The same order a second time, now in the background: the pulse is not repeated and only the
    // notification is added, which gives one of each in total.
    await alert.show('ord-1', text);

    expect(pulse).toHaveBeenCalledTimes(1);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(createChannel).toHaveBeenCalledWith({
      id: 'rovak_offer',
      name: tr('offer.title'),
      importance: AndroidImportance.HIGH,
      sound: 'default',
      vibration: true,
      vibrationPattern: [1, 500, 200, 500],
      lights: false,
      badge: true,
    });
    expect(display).toHaveBeenCalledTimes(1);
    // Only the listed Android fields are compared, so others may be present; the timestamp differs
    // on each run and is checked by type.
    expect(display).toHaveBeenCalledWith({
      id: '1',
      title: tr('offer.title'),
      body: text,
      android: expect.objectContaining({
        channelId: 'rovak_offer',
        importance: AndroidImportance.HIGH,
        category: AndroidCategory.CALL,
        fullScreenAction: { id: 'default' },
        sound: 'default',
        vibrationPattern: [1, 500, 200, 500],
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        timestamp: expect.any(Number),
      }),
    });
  });

  it('neither pulses nor posts again for the same order, whatever the text', async () => {
    lifecycle.set('paused');
    await alert.show('ord-1', text);
    await alert.show('ord-1', text);
    // The price in the text goes from 350 to 400, but the order id decides what is new, so this
    // call is silent as well.
    await alert.show('ord-1', 'ул. Ленина 1 · 400 сом');

    expect(pulse).toHaveBeenCalledTimes(1);
    expect(display).toHaveBeenCalledTimes(1);
  });

  it('pulses again for another order and replaces the notification', async () => {
    // 'hidden' has to count as background just as 'paused' does, or nothing would be posted here.
    lifecycle.set('hidden');
    await alert.show('ord-1', text);
    await alert.show('ord-2', 'пр. Мира 5 · 500 сом');

    expect(pulse).toHaveBeenCalledTimes(2);
    // Both posts carry id '1', so the second takes the place of the first rather than adding
    // another notification.
    expect(display.mock.calls.map(([n]) => [n.id, n.body])).toEqual([
      ['1', text],
      ['1', 'пр. Мира 5 · 500 сом'],
    ]);
  });

  it('keeps a channel that already exists', async () => {
    // With the channel already there, creation is skipped but the post still goes out.
    isChannelCreated.mockResolvedValue(true);
    lifecycle.set('paused');
    await alert.show('ord-1', text);

    expect(createChannel).not.toHaveBeenCalled();
    expect(display).toHaveBeenCalledTimes(1);
  });

  it('makes no cancel call when nothing was alerted', async () => {
    // Without an alerted order, clear() must not reach the library at all.
    await alert.clear();
    expect(cancel).not.toHaveBeenCalled();
  });

  it('removes the notification on clear and counts the same order as new afterwards', async () => {
    lifecycle.set('paused');
    await alert.show('ord-1', text);
    await alert.clear();

    expect(cancel.mock.calls).toEqual([['1']]);

    // clear() forgets the order, so ord-1 pulses and posts again: two of each, one before the
    // clear and one after.
    await alert.show('ord-1', text);
    expect(pulse).toHaveBeenCalledTimes(2);
    expect(display).toHaveBeenCalledTimes(2);
  });

  it('does not retry a post that failed for the same order', async () => {
    // The order counts as alerted even though its post fails. The error reaches the caller of the
    // first show(), and the second makes no new attempt, so the single display call is the failed
    // one.
    display.mockRejectedValueOnce(new Error('blocked'));
    lifecycle.set('paused');
    await expect(alert.show('ord-1', text)).rejects.toThrow('blocked');
    await alert.show('ord-1', text);

    expect(display).toHaveBeenCalledTimes(1);
  });

  it('asks for the permission again only while no answer came', async () => {
    // A rejected request is no answer, so the next prepare() asks again. That one is answered and
    // the third asks nothing: 2 requests for 3 calls.
    requestPermission.mockRejectedValueOnce(new Error('no activity'));
    await expect(alert.prepare()).rejects.toThrow('no activity');

    await alert.prepare();
    await alert.prepare();
    expect(requestPermission).toHaveBeenCalledTimes(2);
  });
});

// The helper below strips tags first, so an unescaped <b> would vanish and fail the comparison. It
// decodes &amp; last, so that "&amp;lt;" comes out as "&lt;" and not as "<".
describe('what we hand the library', () => {
  // What Android's HTML reading makes of the text, as far as these entities go.
  const asShown = (html: string) =>
    html
      .replace(/<[^>]*>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');

  it('escapes the markup characters of an address, so both notifications show it as written', async () => {
    trackForegroundService();
    foreground = new ForegroundNotification(new NotifyKitLineService());
    alert = new OfferAlert({
      notifications: offerNotificationFacility,
      haptics,
      lifecycle: new MemoryLifecycle('paused'),
    });
    // Holds brackets, a tag pair and an entity typed as plain text. The entity must become
    // "&amp;amp;", or the driver would see "&" where the address says "&amp;".
    const address = 'ТЦ <Дордой> & Ко, <b>вход 2</b> &amp; 3';

    await foreground.show(tr('line.waiting', { zone: 'Ош <базар> & Ко' }));
    await alert.show('ord-1', `${address} · 350 сом`);

    // The mock records calls in order: the line was shown first and the offer second.
    const [line, offer] = display.mock.calls.map(([n]) => n);
    expect(offer?.body).toBe(
      'ТЦ &lt;Дордой&gt; &amp; Ко, &lt;b&gt;вход 2&lt;/b&gt; &amp;amp; 3 · 350 сом',
    );
    expect(asShown(offer?.body ?? '')).toBe(`${address} · 350 сом`);
    expect(asShown(line?.body ?? '')).toBe(tr('line.waiting', { zone: 'Ош <базар> & Ко' }));
    expect(line?.body).not.toMatch(/<|>/);
  });

  it('passes its own checks for both channels and both notifications', async () => {
    trackForegroundService();
    // With true here the offer's channel would not be created, and the count of two channels below
    // would fail.
    isChannelCreated.mockResolvedValue(false);
    foreground = new ForegroundNotification(new NotifyKitLineService());
    alert = new OfferAlert({
      notifications: offerNotificationFacility,
      haptics,
      lifecycle: new MemoryLifecycle('paused'),
    });

    await foreground.show('x');
    await alert.show('ord-1', 'y');

    expect(createChannel).toHaveBeenCalledTimes(2);
    expect(display).toHaveBeenCalledTimes(2);
    // The recorded arguments go through the library's real validators, so a field they reject
    // fails the test even though the display and channel calls are mocked.
    for (const [channel] of createChannel.mock.calls) {
      expect(() => validateAndroidChannel(channel)).not.toThrow();
    }
    for (const [notification] of display.mock.calls) {
      expect(() => validateNotification(notification)).not.toThrow();
    }
  });
});
