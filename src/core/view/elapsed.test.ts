/*
 * Pins the wording of elapsed times, the park's wall clock and the verdict on a queue's movement.
 * Start times are counted back from one fixed instant, so results do not depend on when the tests
 * run. The wording cases use the real texts of a language, so an edited translation fails here
 * just as changed rounding does.
 */
import { textsFor } from '../../i18n';
import {
  broadcastAgeKeys,
  elapsedText,
  ownWaitKeys,
  parkHhMm,
  queueHeadKeys,
  type ElapsedKeys,
} from './elapsed';
import { QueueLiveness, queueLiveness } from './liveness';

const TEXTS = textsFor('ru');

const now = new Date('2024-05-01T12:00:00.000Z');
/**
 * A negative `ms` gives a start after `now`, which is how the clock-skew cases are made.
 */
const ago = (ms: number): Date => new Date(now.getTime() - ms);
const sec = 1000;

describe('elapsedText', () => {
  // The rows sit on both sides of each cut. 59,999 ms truncates to 59 s and so to 0 minutes; 3660
  // s is 61 minutes, split into 1 hour and a rest of 1. `ownWaitKeys` has no `justNow`, so its
  // first minute is told as a number.
  it.each<[string, ElapsedKeys, number, string]>([
    ['queue head', queueHeadKeys, 0, 'первый только что встал'],
    ['queue head', queueHeadKeys, 59 * sec + 999, 'первый только что встал'],
    ['queue head', queueHeadKeys, 60 * sec, 'первый ждёт 1 мин'],
    ['queue head', queueHeadKeys, 3599 * sec, 'первый ждёт 59 мин'],
    ['queue head', queueHeadKeys, 3600 * sec, 'первый ждёт 1 ч'],
    ['queue head', queueHeadKeys, 3660 * sec, 'первый ждёт 1 ч 1 мин'],
    ['queue head', queueHeadKeys, 7200 * sec, 'первый ждёт 2 ч'],
    ['queue head', queueHeadKeys, (26 * 3600 + 5 * 60) * sec, 'первый ждёт 26 ч 5 мин'],
    ['own wait', ownWaitKeys, 0, 'ждёшь 0 мин'],
    ['own wait', ownWaitKeys, 59 * sec, 'ждёшь 0 мин'],
    ['own wait', ownWaitKeys, 125 * sec, 'ждёшь 2 мин'],
    ['own wait', ownWaitKeys, 10800 * sec, 'ждёшь 3 ч'],
    ['broadcast age', broadcastAgeKeys, 30 * sec, 'только что'],
    ['broadcast age', broadcastAgeKeys, 5400 * sec, 'висит 1 ч 30 мин'],
  ])('%s after %d ms reads %j', (_, keys, ms, expected) => {
    expect(elapsedText(ago(ms), now, keys, TEXTS)).toBe(expected);
  });

  // Two hours ahead is -7200 s, clamped to 0 before any key is chosen.
  it.each<[ElapsedKeys, string]>([
    [queueHeadKeys, 'первый только что встал'],
    [ownWaitKeys, 'ждёшь 0 мин'],
  ])('words a start in the future (clock skew) as no time at all', (keys, expected) => {
    expect(elapsedText(ago(-2 * 3600 * sec), now, keys, TEXTS)).toBe(expected);
  });

  it('speaks the language of the texts it is given', () => {
    expect(elapsedText(ago(3660 * sec), now, queueHeadKeys, textsFor('ky'))).toBe(
      'биринчиси 1 с 1 мүн күтөт',
    );
  });
});

describe('parkHhMm', () => {
  // 18:05 UTC plus six hours passes midnight and reads 00:05, not 24:05. An input with its own
  // offset is first an instant: 01:05+05:00 is 20:05 UTC, shown as 02:05.
  it.each([
    ['2024-05-01T18:05:00Z', '00:05'],
    ['2024-05-01T02:03:59Z', '08:03'],
    ['2024-05-01T17:40:00Z', '23:40'],
    ['2024-05-01T01:05:00+05:00', '02:05'],
  ])('shows %s as %s at UTC+6', (instant, expected) => {
    expect(parkHhMm(new Date(instant))).toBe(expected);
  });

  describe('whatever the phone time zone', () => {
    // Put back after each case, because `process.env` outlives a test and a leftover zone would
    // reach later ones.
    const original = process.env.TZ;
    afterEach(() => {
      // process.env turns undefined into the text "undefined"
      if (original === undefined) delete process.env.TZ;
      else process.env.TZ = original;
    });

    // Local getters would read 08:05, 14:05 and 23:35 in these zones; shifting the instant and
    // using UTC getters gives one answer.
    it.each(['Pacific/Kiritimati', 'America/New_York', 'Asia/Kolkata'])('in %s', (zone) => {
      process.env.TZ = zone;
      expect(parkHhMm(new Date('2024-03-10T18:05:00Z'))).toBe('00:05');
    });
  });
});

describe('queueLiveness', () => {
  // Whole seconds are compared: 899.9 s counts as 899, below 15 × 60 = 900, while exactly 900 is
  // stalled. With a zero threshold 0 < 0 is false, so even a fresh head stalls.
  it.each<[string, Date | null, number, keyof typeof QueueLiveness]>([
    ['no head time', null, 15, 'empty'],
    ['a head that just joined', ago(0), 15, 'moving'],
    ['a head 14 min 59 s in', ago((14 * 60 + 59) * sec), 15, 'moving'],
    ['a head 14 min 59.9 s in', ago((14 * 60 + 59) * sec + 900), 15, 'moving'],
    ['a head exactly at the threshold', ago(15 * 60 * sec), 15, 'stalled'],
    ['a head long past it', ago(3 * 3600 * sec), 15, 'stalled'],
    ['a head in the future (clock skew)', ago(-60 * sec), 15, 'moving'],
    ['a zero threshold', ago(0), 0, 'stalled'],
  ])('%s is %s', (_, headSince, stallMin, expected) => {
    expect(queueLiveness(headSince, stallMin, now)).toBe(QueueLiveness[expected]);
  });
});
