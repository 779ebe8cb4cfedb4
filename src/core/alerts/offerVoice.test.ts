/*
 * Checks the spoken offer at three levels: the sentence built, the voice picked, and the timing
 * against the ring. The first two are table tests of pure functions. The rest run DriverAlerts
 * with in-memory audio and speaker under fake timers, so a test moves the clock past the first
 * burst and then looks at what was said and whether the ring plays. The setting and its store are
 * rebuilt for each test, so a switch turned off in one does not leak into the next.
 */
import { ActiveOffer } from '../domain/models';
import { textsFor } from '../../i18n';
import {
  MemoryAudio,
  MemoryKeyValueStore,
  MemoryLifecycle,
  MemorySpeaker,
} from '../../platform/memory';
import { DriverAlerts, RING_FIRST_BURST_MS, type AlertView } from './driverAlerts';
import { OfferVoice, offerSpeech, SpeechSetting, speechKey, voiceFor } from './offerVoice';

/**
 * `fields` is spread last, so a row can override any default. The expiry counts from Date.now(),
 * which under fake timers is the pinned clock, so `ms` is exactly the time left at the call.
 */
function offerOf(fields: Record<string, unknown> = {}, ms = 15_000): ActiveOffer {
  return ActiveOffer.fromJson({
    offerId: 'of-1',
    orderId: 'o-1',
    addrFrom: 'улица Ахунбаева 144',
    price: 280,
    zoneFromId: 'z-dzhal',
    expiresAt: new Date(Date.now() + ms).toISOString(),
    ...fields,
  });
}

describe('what is said of an offer', () => {
  // Columns: case, language, offer fields, zone name, expected sentence. A null zone takes its
  // comma with it. The spoken comment, 9 characters, gains a closing full stop; the long one has
  // 60, over the limit of 40, and is dropped whole rather than cut.
  it.each<[string, 'ru' | 'ky', Record<string, unknown>, string | null, string]>([
    ['the issue’s own offer', 'ru', {}, 'Джал', 'Новый заказ. Джал, улица Ахунбаева 144. 280 сом.'],
    [
      'a price with digit groups, as one number',
      'ru',
      { price: 12340 },
      'Джал',
      'Новый заказ. Джал, улица Ахунбаева 144. 12340 сом.',
    ],
    ['in Kyrgyz', 'ky', { price: 2340 }, 'Жал', 'Жаңы заказ. Жал, улица Ахунбаева 144. 2340 сом.'],
    ['with no zone known', 'ru', {}, null, 'Новый заказ. улица Ахунбаева 144. 280 сом.'],
    [
      'with a short comment',
      'ru',
      { comment: 'подъезд 3' },
      'Джал',
      'Новый заказ. Джал, улица Ахунбаева 144. 280 сом. подъезд 3.',
    ],
    [
      'leaving a long comment to the screen',
      'ru',
      { comment: 'позвоните за пять минут, шлагбаум со стороны двора, код 1234' },
      'Джал',
      'Новый заказ. Джал, улица Ахунбаева 144. 280 сом.',
    ],
  ])('%s', (_case, locale, fields, zone, said) => {
    expect(offerSpeech(offerOf(fields), zone, textsFor(locale))).toBe(said);
  });

  // Tags are compared by the part before "-" or "_", in lower case, but returned as the phone
  // spelled them: "ru_RU" matches "ru" and comes back as "ru_RU". A Russian park tries Russian
  // alone, so a lone "ky-KG" gives null.
  it.each<[string, 'ru' | 'ky', string[], ReturnType<typeof voiceFor>]>([
    ['the park’s own language', 'ky', ['ru-RU', 'ky-KG'], { locale: 'ky', language: 'ky-KG' }],
    [
      'Russian when the phone has no Kyrgyz voice',
      'ky',
      ['en-US', 'ru_RU'],
      { locale: 'ru', language: 'ru_RU' },
    ],
    ['nothing without either', 'ky', ['en-US'], null],
    ['never Kyrgyz for a Russian park', 'ru', ['ky-KG'], null],
  ])('speaks in %s', (_case, park, voices, voice) => {
    expect(voiceFor(park, voices)).toEqual(voice);
  });
});

describe('the offer read aloud over the ring', () => {
  let audio: MemoryAudio;
  let speaker: MemorySpeaker;
  let setting: SpeechSetting;
  let alerts: DriverAlerts;
  let store: MemoryKeyValueStore;

  const view = (offer: ActiveOffer | null, extra: Partial<AlertView> = {}): AlertView => ({
    signedIn: true,
    lineText: null,
    offer,
    offerText: null,
    offerAnswered: false,
    offerTimeoutSec: 20,
    freeOrderIds: [],
    offerZone: 'Джал',
    locale: 'ru',
    ...extra,
  });
  const ringing = () => audio.playing.has('ring');

  // The clock is faked before anything is built, so offer expiries and the alerts' own clock read
  // the same time. The speaker has only a Russian voice, which fits the view's "ru" locale.
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-12-19T12:00:00Z') });
    audio = new MemoryAudio();
    speaker = new MemorySpeaker(['ru-RU']);
    store = new MemoryKeyValueStore();
    setting = new SpeechSetting(store);
    alerts = new DriverAlerts(
      { audio, lifecycle: new MemoryLifecycle('resumed'), voice: new OfferVoice(speaker, setting) },
      () => new Date(),
    );
  });

  afterEach(() => jest.useRealTimers());

  it('speaks after the first burst, with the ring paused, and rings on until answered', async () => {
    alerts.follow(view(offerOf()));
    // One millisecond short of the burst, so the next step pins the exact moment. The async form
    // of advancing matters: OfferVoice waits on the promise of the voice list, and those callbacks
    // must get to run before the speech can be seen.
    await jest.advanceTimersByTimeAsync(RING_FIRST_BURST_MS - 1);
    expect([speaker.said, ringing()]).toEqual([[], true]);
    await jest.advanceTimersByTimeAsync(1);
    expect(speaker.said).toEqual([
      { text: 'Новый заказ. Джал, улица Ахунбаева 144. 280 сом.', language: 'ru-RU' },
    ]);
    expect(ringing()).toBe(false);
    // The end of the speech is what brings the ring back; no time passes between this and the
    // check.
    speaker.finish();
    expect(ringing()).toBe(true);
    alerts.follow(view(offerOf(), { offerAnswered: true }));
    expect(ringing()).toBe(false);
  });

  // The steps are functions because the table is built before beforeEach has assigned `alerts`.
  // The lapse advances a full 15 s on top of the burst already spent, so it ends past the offer's
  // expiry.
  it.each<[string, () => void]>([
    ['answered', () => alerts.follow(view(offerOf(), { offerAnswered: true }))],
    ['lapsed', () => jest.advanceTimersByTime(15_000)],
    ['replaced', () => alerts.follow(view(offerOf({ offerId: 'of-2', orderId: 'o-2' })))],
  ])('stops the voice at once when the offer is %s', async (_case, step) => {
    alerts.follow(view(offerOf()));
    await jest.advanceTimersByTimeAsync(RING_FIRST_BURST_MS);
    expect(speaker.speaking).toBe(true);
    // Counted just before the step, so stops made earlier do not satisfy the check. The step runs
    // without an await: a stop put off to a promise callback would come too late to pass.
    const stops = speaker.stops;
    step();
    expect(speaker.stops).toBeGreaterThan(stops);
    expect(speaker.speaking).toBe(false);
    // The stopped voice does not bring the old offer's ring back.
    const replaced = _case === 'replaced';
    // A replaced offer starts a ring of its own, so two plays and still ringing; the others leave
    // one play and silence. OfferVoice.stop moves the turn on, which is why a late end of the old
    // speech cannot call `done`.
    expect([audio.count('ring').plays, ringing()]).toEqual([replaced ? 2 : 1, replaced]);
  });

  it('says nothing when switched off, and the choice outlives a restart', async () => {
    await setting.set(false);
    expect(await store.getString(speechKey)).toBe('off');
    // A second setting over the same store stands for the restart. It starts out on, so reading
    // false proves that load() took the stored "off".
    const again = new SpeechSetting(store);
    await again.load();
    expect(again.on).toBe(false);
    alerts.follow(view(offerOf()));
    // Well past the point where speech would begin: `say` returns before `started`, so the ring is
    // never paused for a voice that will not come.
    await jest.advanceTimersByTimeAsync(RING_FIRST_BURST_MS * 3);
    expect([speaker.said, ringing()]).toEqual([[], true]);
  });

  it('asks for the voices again when the phone listed none yet', async () => {
    // Answers handed out one per call: an empty list first, then one with a Russian voice.
    const lists: (readonly string[])[] = [[], ['ru-RU']];
    const loading = new MemorySpeaker();
    loading.voices = () => Promise.resolve(lists.shift() ?? ['ru-RU']);
    const voice = new OfferVoice(loading, setting);
    const said = () => loading.said.length;
    const say = () =>
      voice.say(
        offerOf(),
        'Джал',
        'ru',
        () => undefined,
        () => undefined,
      );
    say();
    // Advancing by zero moves no timer forward but lets the pending promise callbacks run, so the
    // voice list has been answered and judged before the check.
    await jest.advanceTimersByTimeAsync(0);
    expect(said()).toBe(0);
    // An empty list is forgotten rather than cached. Had it been kept, this second call would find
    // no voice either and stay silent.
    say();
    await jest.advanceTimersByTimeAsync(0);
    expect(said()).toBe(1);
  });

  it('is on for a phone that never chose', async () => {
    const fresh = new SpeechSetting(new MemoryKeyValueStore());
    await fresh.load();
    expect(fresh.on).toBe(true);
  });
});
