// The offer read aloud: what is said, in which language, and the driver's switch for it.
import { textsFor, type AppLocale, type Texts } from '../../i18n';
import type { KeyValueStore, Speaker } from '../../platform/types';
import type { ActiveOffer } from '../domain/models';
import { Listenable } from '../listenable';

export const speechKey = 'rovak.speech';

/** A comment longer than this is left to the screen: said aloud it would hold the ring up. */
export const SPOKEN_COMMENT_MAX = 40;

/**
 * What is said of an offer: where from (the zone, then the address), the price, and the
 * comment when it is short. The price is written without digit groups, so the voice reads it
 * as one number in its own language ("2340", not "2 340": two numbers).
 */
export function offerSpeech(offer: ActiveOffer, zoneName: string | null, t: Texts): string {
  const from = [zoneName, offer.addrFrom.trim()].filter((p) => p !== null && p !== '').join(', ');
  const price = `${Math.round(offer.price)} ${t.tr('speech.som')}`;
  const said = t.tr('speech.offer', { from, price });
  const comment = offer.comment?.trim() ?? '';
  if (comment === '' || comment.length > SPOKEN_COMMENT_MAX) return said;
  return `${said} ${/[.!?]$/.test(comment) ? comment : `${comment}.`}`;
}

/** The driver's choice, kept per phone: on unless he turned it off. */
export class SpeechSetting extends Listenable {
  private _on = true;

  constructor(private readonly _store: KeyValueStore) {
    super();
  }

  get on(): boolean {
    return this._on;
  }

  async load(): Promise<void> {
    try {
      this._on = (await this._store.getString(speechKey)) !== 'off';
    } catch {
      // Unreadable: the default, on, as for a phone that never chose.
      this._on = true;
    }
    this.notifyListeners();
  }

  async set(on: boolean): Promise<void> {
    this._on = on;
    this.notifyListeners();
    await this._store.setString(speechKey, on ? 'on' : 'off');
  }
}

/** The voice's language for a park language: its own where the phone has one, else Russian. */
export function voiceFor(
  park: AppLocale,
  voices: readonly string[],
): { readonly locale: AppLocale; readonly language: string } | null {
  for (const locale of park === 'ru' ? (['ru'] as const) : ([park, 'ru'] as const)) {
    const language = voices.find((v) => v.toLowerCase().split(/[-_]/)[0] === locale);
    if (language !== undefined) return { locale, language };
  }
  return null;
}

/**
 * Says an offer, once asked and only while nothing stopped it: a stop between the ask and the
 * voice list's answer means nothing is said at all.
 */
export class OfferVoice {
  private _voices: Promise<readonly string[]> | null = null;
  private _turn = 0;

  constructor(
    private readonly _speaker: Speaker,
    readonly setting: SpeechSetting,
  ) {}

  /**
   * Says the offer; `started` runs just before the voice does, `done` when it has ended (or
   * could not speak). Neither runs when it is switched off, has no voice, or was stopped.
   */
  say(
    offer: ActiveOffer,
    zoneName: string | null,
    park: AppLocale,
    started: () => void,
    done: () => void,
  ): void {
    if (!this.setting.on) return;
    const turn = ++this._turn;
    // A phone whose voices are still loading lists none: ask again at the next offer.
    this._voices ??= this._speaker.voices().then(
      (voices) => {
        if (voices.length === 0) this._voices = null;
        return voices;
      },
      () => {
        this._voices = null;
        return [];
      },
    );
    this._voices
      .then((voices) => {
        if (turn !== this._turn || !this.setting.on) return;
        const voice = voiceFor(park, voices);
        if (voice === null) return;
        const text = offerSpeech(offer, zoneName, textsFor(voice.locale));
        started();
        try {
          this._speaker.speak(text, voice.language, () => {
            if (turn === this._turn) done();
          });
        } catch {
          // The voice refused to start: the ring goes on as if it had been said.
          done();
        }
      })
      .catch(() => {
        // A speaker that failed to start leaves the ring as it was: nothing to undo.
      });
  }

  /** Stops what is said, or about to be, at once. */
  stop(): void {
    this._turn += 1;
    this._speaker.stop();
  }
}
