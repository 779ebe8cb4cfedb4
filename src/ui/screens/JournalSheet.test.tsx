/*
 * Checks the journal sheet by itself and then as the driver reaches it, from the readiness sheet
 * over the line screen. By itself the sheet gets a list through an access object that counts its
 * reads, and a share stub that records, throws or reports itself unavailable. Those tests look at
 * the grouping by minute, the timed re-read and the notice of a failed share. The last group adds
 * a loopback park and a restored session, which the line screen needs, and reads the text that is
 * sent. Fake timers hold in both parts, so a test has to advance time before a re-read or a fade
 * happens.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import notifee, {
  AndroidNotificationSetting,
  AuthorizationStatus,
  type NotificationSettings,
} from 'react-native-notify-kit';

import { textsFor, type AppLocale } from '../../i18n';
import { MemoryKeyValueStore, MemoryLifecycle } from '../../platform/memory';
import { readinessProbe } from '../../platform/readiness';
import type { TextShare } from '../../platform/types';
import type { DriverAppState } from '../../core/driverApp';
import { Readiness } from '../../core/alerts/readiness';
import type { JournalEntry, JournalKind } from '../../core/journal/journal';
import { entryWords } from '../../core/journal/words';
import { LoopbackPark, stateFor } from '../../testing/loopback';
import { InUi } from '../../testing/ui';
import { TextsProvider } from '../scope/texts';
import {
  JOURNAL_REREAD_MS,
  JournalContext,
  JournalSheet,
  type JournalAccess,
} from './JournalSheet';
import { LineScreen } from './LineScreen';
import { ReadinessContext } from './Readiness';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own mock
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));

/**
 * Looked up at load time, because the table of share failures below uses these words before any
 * hook has run.
 */
const ru = textsFor('ru');

// 2026-12-20 14:05:10 in the park (UTC+6).
const AT = Date.UTC(2026, 11, 20, 8, 5, 10);

/**
 * `sec` counts from 14:05:10, so a minute turns at 50: entry(55) is 14:06:05 and entry(125) is
 * 14:07:15. `at` stands 400 ms past `serverAt`, too little to move any fixture entry into another
 * minute.
 */
const entry = (
  sec: number,
  kind: JournalKind,
  fields: JournalEntry['fields'] = {},
): JournalEntry => ({ at: AT + sec * 1000 + 400, serverAt: AT + sec * 1000, kind, fields });

/** Three minutes of a phone's life: 14:05, 14:06 and 14:07 by the park's clock. */
const fixture: readonly JournalEntry[] = [
  entry(0, 'channel.connected'),
  entry(20, 'offer.seen', { offerId: 'of-7', number: 7, price: 350, afterMs: 400 }),
  entry(55, 'offer.lapsed', { offerId: 'of-7', number: 7, price: 350, penaltyMin: 5 }),
  entry(70, 'refresh.failed', { failure: 'server', status: 503, ms: 80 }),
  entry(125, 'channel.dropped', { reason: 'transport_close' }),
];

/** A share sheet that records what it was given, or fails as a phone's may. */
function shareSheet(outcome: 'ok' | 'fails' | 'none' = 'ok') {
  // With 'none' just the flag is lowered and a call would still be recorded, so an empty `sent`
  // proves that the sheet looked at `available` first.
  const sent: { text: string; fileName: string }[] = [];
  const share: TextShare = {
    available: outcome !== 'none',
    maxChars: null,
    share: async (text, fileName) => {
      // Thrown inside an async function, so the sheet gets a rejected promise and its catch can
      // show the notice; a plain throw would escape from the press handler.
      if (outcome === 'fails') throw new Error('the chooser did not open');
      sent.push({ text, fileName });
    },
  };
  return { share, sent };
}

/** The journal as the app gives it to the sheet, over a list the test can add to. */
function journalOf(entries: JournalEntry[], share: TextShare) {
  // An object, so that a test which has destructured it still sees the count go up.
  const reads = { count: 0 };
  const access: JournalAccess = {
    entries: () => {
      reads.count += 1;
      // A copy for each read. Were the same array handed out, the sheet would compare it with
      // itself after a push and keep the old view.
      return [...entries];
    },
    // 14:07:20 in the park, just after the last fixture entry; the shared file's name takes its
    // date from here.
    serverNow: () => new Date(AT + 130_000),
    share,
    appVersion: '1.4.0+17',
    serverHost: 'park.example',
  };
  return { access, reads };
}

beforeEach(() => {
  // These four stay real so that promises and the loopback park's traffic can move on while the
  // timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
});
afterEach(() => jest.useRealTimers());

function showSheet(access: JournalAccess, locale: AppLocale = 'ru') {
  return render(
    <TextsProvider texts={textsFor(locale)}>
      <JournalSheet access={access} settings={() => ({})} />
    </TextsProvider>,
  );
}

/**
 * One array for each minute group in the order shown: the time first, then its lines. The pattern
 * /./ matches any text that isn't empty.
 */
const minutes = () =>
  screen.getAllByTestId('journal-minute').map((m) =>
    within(m)
      .getAllByText(/./)
      .map((t) => t.props.children as string),
  );

describe('the journal sheet', () => {
  it.each<AppLocale>(['ru', 'ky'])(
    'shows the entries in %s words, newest first, one group a minute',
    (locale) => {
      const t = textsFor(locale);
      showSheet(journalOf([...fixture], shareSheet().share).access, locale);
      const words = (i: number) => entryWords(fixture[i]!, t);
      expect(minutes()).toEqual([
        ['14:07', words(4)],
        ['14:06', words(3), words(2)],
        ['14:05', words(1), words(0)],
      ]);
      // The comparison above takes its words from the same function as the sheet, so it would also
      // pass on raw keys; this catches a kind or a key that was left untranslated.
      expect(words(2)).not.toMatch(/offer|lapsed|journal\./);
    },
  );

  it('says so when nothing is recorded yet', () => {
    showSheet(journalOf([], shareSheet().share).access);
    expect(screen.getByText(ru.tr('journal.empty'))).toBeTruthy();
    expect(screen.queryByTestId('journal-list')).toBeNull();
  });

  it('reads the journal again every few seconds while open, and not once it is closed', () => {
    const entries = [...fixture];
    const { access, reads } = journalOf(entries, shareSheet().share);
    const { unmount } = showSheet(access);
    expect(reads.count).toBe(1);

    // The same kind as the first fixture entry and so the same words, which is why the count goes
    // from one to two. At 14:07:20 it joins the newest group and comes first there, right after
    // the time.
    const late = entry(130, 'channel.connected');
    entries.push(late);
    act(() => jest.advanceTimersByTime(JOURNAL_REREAD_MS - 1));
    expect(screen.queryAllByText(entryWords(late, ru))).toHaveLength(1); // 14:05's line only
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getAllByText(entryWords(late, ru))).toHaveLength(2);
    expect(minutes()[0]?.[1]).toBe(entryWords(late, ru));

    unmount();
    const before = reads.count;
    act(() => jest.advanceTimersByTime(5 * JOURNAL_REREAD_MS));
    expect(reads.count).toBe(before);
  });
});

describe('sending the journal', () => {
  it.each<[string, 'fails' | 'none', string]>([
    ['the share sheet fails to open', 'fails', ru.tr('journal.shareWhy.failed')],
    ['the device has no way to share', 'none', ru.tr('journal.shareWhy.unavailable')],
  ])('tells the driver, for a while, when %s', async (_case, outcome, why) => {
    const { share, sent } = shareSheet(outcome);
    showSheet(journalOf([...fixture], share).access);
    // The async act lets the rejected share reach the sheet's catch and the notice render before
    // the checks.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: ru.tr('journal.share') }));
    });
    expect(screen.getByText(ru.tr('journal.shareFailed', { why }))).toBeTruthy();
    expect(sent).toEqual([]);
    // It goes like a toast: 2.6 s, then its fade.
    await act(() => jest.advanceTimersByTimeAsync(2700));
    // A step of its own: the notice is cleared at 2600 ms but renders when the first act ends, and
    // its fade can start no sooner.
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(screen.queryByText(ru.tr('journal.shareFailed', { why }))).toBeNull();
  });
});

describe('from the readiness sheet', () => {
  let park: LoopbackPark;
  let state: DriverAppState;

  beforeEach(async () => {
    park = await LoopbackPark.start();
    // The stored tokens give restore() a session to take up, so the line screen comes without a
    // login.
    state = stateFor(park, { 'rovak.access': 'access-1', 'rovak.refresh': 'refresh-1' });
    await state.restore();
    jest.mocked(notifee.getNotificationSettings).mockResolvedValue({
      authorizationStatus: AuthorizationStatus.AUTHORIZED,
      android: { alarm: 1, fullScreenIntent: AndroidNotificationSetting.ENABLED },
    } as NotificationSettings);
    // Optimisation switched on is what the shared text later words as battery=optimised.
    jest.mocked(notifee.isBatteryOptimizationEnabled).mockResolvedValue(true);
  });
  afterEach(async () => {
    // The session ends while the park can still answer; closing the park comes after.
    await state.logout();
    await park.close();
  });

  it('opens in the readiness sheet’s place and sends the journal with the facts and the settings read', async () => {
    const readiness = new Readiness(
      readinessProbe,
      new MemoryKeyValueStore(),
      new MemoryLifecycle('resumed'),
    );
    await readiness.start();
    const { share, sent } = shareSheet();
    const { access } = journalOf([...fixture], share);
    // Above the overlay host, as the entry point provides them.
    render(
      <ReadinessContext.Provider value={readiness}>
        <JournalContext.Provider value={access}>
          <InUi state={state}>
            <LineScreen state={state} />
          </InUi>
        </JournalContext.Provider>
      </ReadinessContext.Provider>,
    );
    // The 300 ms let one sheet leave and the next take its place before the test looks or taps
    // again.
    const tap = (name: string) =>
      act(async () => {
        fireEvent.press(screen.getByRole('button', { name }));
        await jest.advanceTimersByTimeAsync(300);
      });

    await tap(ru.tr('ready.title'));
    await tap(ru.tr('journal.open'));
    expect(screen.queryByTestId('readiness-sheet')).toBeNull();
    expect(screen.getByTestId('journal-sheet')).toBeTruthy();

    await tap(ru.tr('journal.share'));
    expect(sent).toHaveLength(1);
    const { text, fileName } = sent[0]!;
    expect(fileName).toBe('rovak-journal-2026-12-20.txt');
    const lines = text.split('\n');
    expect(lines[0]).toBe('Журнал · 1.4.0+17 · park.example');
    // A fact goes out twice on its line: in the driver's words, then as the raw reading in
    // brackets.
    expect(lines).toContain(
      `${ru.tr('ready.battery')}: ${ru.tr('ready.battery.optimised')} (battery=optimised)`,
    );
    expect(lines).toContain(
      `${ru.tr('ready.permission')}: ${ru.tr('ready.permission.granted')} (permission=granted)`,
    );
    // Every entry, oldest first, in the driver's words.
    expect(lines.filter((l) => l.startsWith('2026-')).map((l) => l.split(' — ')[1])).toEqual(
      fixture.map((e) => entryWords(e, ru)),
    );
  });
});
