// The entry point: builds the one client and the one state, starts the session without
// waiting for it, and hands the root view to the platform.
import Constants from 'expo-constants';
import React from 'react';

import { AppRoot } from './RovakDriverApp';
import { ApiClient } from './core/api/client';
import { deviceStore } from './platform/keyValueStore';
import { appLifecycle } from './platform/lifecycle';
import { createAudio } from './platform/audio';
import { createSpeaker } from './platform/speech';
import { OfferVoice, SpeechSetting } from './core/alerts/offerVoice';
import { createHaptics } from './platform/haptics';
import { createLineService, createOfferNotifications } from './platform/notifications';
import { readinessProbe } from './platform/readiness';
import { secureRandom } from './platform/random';
import { textShare } from './platform/share';
import { tokenStore } from './platform/tokenStore';
import type { FetchFn } from './platform/types';
import { versionInfo, versionText } from './platform/version';
import { createVibrator } from './platform/vibrator';
import { DriverAppState } from './core/driverApp';
import { ForegroundNotification } from './core/alerts/foreground';
import { OfferAlert } from './core/alerts/offerAlert';
import { Readiness, checkOnJoin } from './core/alerts/readiness';
import { ReadinessContext } from './ui/screens/readinessContext';
import { SpeechSettingContext } from './ui/screens/speechContext';
import { StoredJournal } from './core/journal/journal';
import { JournalContext, type JournalAccess } from './ui/screens/journalContext';

/** The dispatch server's base URL, fixed at build time by app.config.ts. */
export function configuredApiUrl(extra: unknown): string {
  const url = (extra as { apiUrl?: unknown } | null | undefined)?.apiUrl;
  if (typeof url !== 'string' || url === '') {
    throw new Error('The build carries no dispatch server URL (expo.extra.apiUrl).');
  }
  return url;
}

/**
 * The server's host (and port) as support may read it: no scheme, path, or the user and
 * password a URL can carry. Parsed by hand: the phone's URL class leaves its parts unread.
 */
export function serverHostOf(url: string): string {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] ?? '';
  return authority.slice(authority.lastIndexOf('@') + 1);
}

const apiUrl = configuredApiUrl(Constants.expoConfig?.extra);

// One motor for the ring and the taps, one speaker: made once, given to whoever uses them.
const vibrator = createVibrator();
const haptics = createHaptics(vibrator);
const audio = createAudio();
// The driver's switch for the offer read aloud, read back before any offer can ring.
const speechSetting = new SpeechSetting(deviceStore);
// Unreadable, it stays on, as for a phone that never chose.
void speechSetting.load();
const voice = new OfferVoice(createSpeaker(), speechSetting);

const platformFetch: FetchFn = (url, init) => fetch(url, init);

const api = new ApiClient({
  baseUrl: apiUrl,
  timeoutMs: 15_000,
  serverOffsetMs: 0,
  appVersion: versionText(versionInfo),
  fetch: platformFetch,
  tokens: tokenStore,
});

// The phone has one line notification and one offer notification: one alert each.
// Their texts are those of the park's language at the moment they post.
const texts = () => state.texts;
const offerAlert = new OfferAlert(
  { notifications: createOfferNotifications(), haptics, lifecycle: appLifecycle },
  texts,
);

// What happened on this phone: recorded from the first moment, what it kept read back behind.
const journal: StoredJournal = StoredJournal.create(
  deviceStore,
  { serverNow: () => (api.serverClockKnown ? api.serverNow().getTime() : null) },
  () => journal.record('failure', { where: 'journal' }),
);
// A journal that cannot be read back starts empty; nothing waits for it.
void journal.restore();

const state = new DriverAppState(api, {
  store: deviceStore,
  lifecycle: appLifecycle,
  lineNotification: new ForegroundNotification(createLineService(), texts),
  offerAlert,
  audio,
  vibrator,
  haptics,
  random: secureRandom,
  journal,
  voice,
});

// Not awaited: the root shows what `authenticated` says until the state notifies.
void state.start();

/** Whether the phone lets offers through: at start, back in the foreground, on joining. */
const readiness = new Readiness(readinessProbe, deviceStore, appLifecycle, journal);
checkOnJoin(state, readiness);

// Once the first screen is on the display: the phone's settings are read (a browser opens an
// audio context for it, which the first screen must not wait for), the permission is asked
// for, and the answer read back at once.
const onFirstFrame = () => {
  // A reading that fails keeps what the card showed; the card hears of the rest itself.
  void readiness.start();
  // The answer is read back whatever it was.
  void offerAlert
    .prepare()
    // A refused or failed question may vanish here: the readiness check reads the permission
    // next and the card tells the driver.
    .catch(() => undefined)
    .then(() => readiness.check());
};

/** The journal as its sheet reads and sends it. */
const journalAccess: JournalAccess = {
  entries: () => state.journalEntries(),
  serverNow: () => state.serverNow(),
  share: textShare,
  appVersion: versionText(versionInfo) ?? '?',
  serverHost: serverHostOf(apiUrl),
};

export default function Root(): React.JSX.Element {
  return (
    <ReadinessContext.Provider value={readiness}>
      <SpeechSettingContext.Provider value={speechSetting}>
        <JournalContext.Provider value={journalAccess}>
          <AppRoot state={state} onFirstFrame={onFirstFrame} />
        </JournalContext.Provider>
      </SpeechSettingContext.Provider>
    </ReadinessContext.Provider>
  );
}
