// The web twins of the phone's sound, screen lock and storage, over stand-ins for the page's
// own elements and APIs.
import { createSoundPlayers, soundUrl, type PageSound } from './soundPlayers.web';
import { textStorage } from './storage.web';
import { wakeLock } from './wakeLock.web';

describe('bundled sounds in a page', () => {
  // A string stands for itself and an object gives its uri. A number, an empty string or null
  // yields null, the same value that marks chime as having no address in the players below.
  it.each<[unknown, string | null]>([
    ['/assets/ring.8a90.wav', '/assets/ring.8a90.wav'],
    [{ uri: '/assets/chime.wav' }, '/assets/chime.wav'],
    [3, null],
    ['', null],
    [null, null],
  ])('takes the address of %j as %j', (asset, url) => {
    expect(soundUrl(asset)).toBe(url);
  });

  // Builds players over fake elements. made lists each element created, so its length shows
  // whether a second start reused the first. With refuse set, play rejects as a browser does when
  // it blocks sound.
  function page(refuse = false) {
    const made: (PageSound & { url: string; plays: number; pauses: number })[] = [];
    const make = (url: string) => {
      const sound = {
        url,
        loop: false,
        currentTime: 7,
        plays: 0,
        pauses: 0,
        // The play is counted before the promise is made, so a refused one still shows as 1.
        play() {
          sound.plays += 1;
          return refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
        },
        pause() {
          sound.pauses += 1;
        },
      };
      made.push(sound);
      return sound;
    };
    return { made, players: createSoundPlayers(make, { ring: '/ring.wav', chime: null }) };
  }

  it('keeps one looping element for the ring, starts it from the top and rewinds it on stop', () => {
    const { made, players } = page();
    players.start('ring');
    const ring = made[0]!;
    // Puts the ring part-way through, so that the 0 expected after the second start proves a
    // rewind.
    ring.currentTime = 1.5;
    players.start('ring');
    expect(made).toHaveLength(1);
    expect(ring).toMatchObject({ url: '/ring.wav', loop: true, plays: 2, currentTime: 0 });

    ring.currentTime = 0.8;
    players.halt('ring');
    expect(ring).toMatchObject({ pauses: 1, currentTime: 0 });
  });

  it('stays silent, without throwing, for a sound without address or a refused play', async () => {
    const { made, players } = page(true);
    players.start('chime');
    players.halt('chime');
    expect(made).toHaveLength(0);
    players.start('ring');
    // One turn of the microtask queue, so the refused play has rejected before the test ends.
    await Promise.resolve();
    expect(made[0]?.plays).toBe(1);
  });
});

describe('the screen lock in a page', () => {
  // The whole descriptor is kept because navigator may be a getter, which a plain assignment could
  // not put back.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  let nav: { wakeLock?: unknown };
  beforeEach(() => {
    nav = {};
    // Without configurable, the next beforeEach could not define navigator again and afterEach
    // could not restore or delete it. The swap happens after the import, so the lock has to look
    // navigator up at call time.
    Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  });
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('asks once per tag and lets go of what it got', async () => {
    const release = jest.fn(async () => {});
    const request = jest.fn(async () => ({ release }));
    nav.wakeLock = { request };
    await wakeLock.activate('offer');
    await wakeLock.activate('offer');
    expect(request).toHaveBeenCalledTimes(1);
    await wakeLock.deactivate('offer');
    expect(release).toHaveBeenCalledTimes(1);
    // The first deactivate gave the lock up, so this one finds nothing to release and the count
    // stays at 1.
    await wakeLock.deactivate('offer');
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('takes a refusal, or a browser without the API, quietly', async () => {
    nav.wakeLock = { request: async () => Promise.reject(new Error('NotAllowedError')) };
    await expect(wakeLock.activate('order')).resolves.toBeUndefined();
    // A refused request leaves no lock behind, and letting go of the tag must still resolve.
    await expect(wakeLock.deactivate('order')).resolves.toBeUndefined();
    delete nav.wakeLock;
    await expect(wakeLock.activate('order')).resolves.toBeUndefined();
  });
});

describe('the text store in a page', () => {
  const g = globalThis as { window?: unknown };
  const saved = g.window;
  afterEach(() => {
    g.window = saved;
  });

  it('keeps texts in local storage and fails the promise of a refused write', async () => {
    const items = new Map<string, string>();
    g.window = {
      localStorage: {
        // A Map gives undefined for a missing key, while local storage gives null.
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => {
          // Eight characters is the fake's limit: '41' is stored, while nine x's throw before
          // items is touched, so that key reads null afterwards.
          if (v.length > 8) throw new Error('QuotaExceededError');
          items.set(k, v);
        },
        removeItem: (k: string) => {
          items.delete(k);
        },
      },
    };
    await textStorage.setItem('rovak.lastSeq', '41');
    expect(await textStorage.getItem('rovak.lastSeq')).toBe('41');
    // Local storage throws synchronously; the store must turn that into a rejected promise for its
    // callers.
    await expect(textStorage.setItem('rovak.outbox', 'x'.repeat(9))).rejects.toThrow(/Quota/);
    expect(await textStorage.getItem('rovak.outbox')).toBeNull();
    await textStorage.removeItem('rovak.lastSeq');
    expect(await textStorage.getItem('rovak.lastSeq')).toBeNull();
  });
});
