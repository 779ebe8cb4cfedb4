/*
 * Checks that an offer is spoken in Russian while the ring is held back, and that accepting it
 * silences both. A fake speech synthesiser and fake media methods are installed before the page
 * loads and write to one shared record on the window. The tests poll copies of that record and
 * compare later counts with earlier ones, so the number of rings before the voice does not matter.
 */
import type { Page } from '@playwright/test';

import { button, expect, signInAndJoin, test, text } from './park';

interface Said {
  readonly text: string;
  readonly lang: string;
}

interface Voice {
  said: Said[];
  cancels: number;
  plays: number;
  pauses: number;
}

/**
 * Stands in for the page's speech synthesis and media elements, keeping what the app asks of
 * them: the voices it offers, each utterance (ended 1.5 s later, as a voice would), each stop,
 * and each start and pause of the ring.
 */
async function recordVoice(page: Page, voices: readonly string[]): Promise<void> {
  // The list is handed over as an argument because the function runs in the page and cannot see
  // variables of the test.
  await page.addInitScript((langs: readonly string[]) => {
    const seen: Voice = { said: [], cancels: 0, plays: 0, pauses: 0 };
    (window as unknown as { __voice: Voice }).__voice = seen;
    let speaking: { utterance: SpeechSynthesisUtterance; timer: number } | null = null;
    const end = () => {
      const current = speaking;
      // Cleared before the handler is called, so a handler that speaks again or cancels does not
      // end the same utterance twice.
      speaking = null;
      if (current === null) return;
      clearTimeout(current.timer);
      current.utterance.onend?.(new Event('end') as SpeechSynthesisEvent);
    };
    const synth = {
      getVoices: () => langs.map((lang) => ({ lang, name: lang })),
      addEventListener: () => undefined,
      speak: (utterance: SpeechSynthesisUtterance) => {
        seen.said.push({ text: utterance.text, lang: utterance.lang });
        speaking = { utterance, timer: window.setTimeout(end, 1500) };
      },
      cancel: () => {
        // Counts each request to stop, even when nothing is being spoken; end() then simply
        // returns.
        seen.cancels++;
        end();
      },
    };
    // The property on window is read-only, so a plain assignment would not replace it.
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth });
    HTMLMediaElement.prototype.play = function play() {
      seen.plays++;
      return Promise.resolve();
    };
    HTMLMediaElement.prototype.pause = function pause() {
      seen.pauses++;
    };
  }, voices);
}

const voice = (page: Page) =>
  page.evaluate(() => (window as unknown as { __voice: Voice }).__voice);

test('an offer is read aloud after the first ring, with the ring waiting meanwhile', async ({
  page,
  park,
}) => {
  // The English voice comes first on purpose: taking the first in the list would give the wrong
  // language.
  await recordVoice(page, ['en-US', 'ru-RU']);
  await signInAndJoin(page, 'Центр');
  await park.createOrder({ zoneId: 'z-center', addrFrom: 'улица Ахунбаева 144', price: 2340 });
  await expect
    .poll(async () => (await voice(page)).said)
    .toEqual([{ text: 'Новый заказ. Центр, улица Ахунбаева 144. 2340 сом.', lang: 'ru-RU' }]);
  // The ring paused for the voice, and starts again once it is done.
  const during = await voice(page);
  expect(during.pauses).toBeGreaterThan(0);
  await expect.poll(async () => (await voice(page)).plays).toBeGreaterThan(during.plays);
});

test('the answer cuts the voice short, and the ring does not come back', async ({ page, park }) => {
  await recordVoice(page, ['ru-RU']);
  await signInAndJoin(page, 'Центр');
  await park.createOrder({ zoneId: 'z-center', addrFrom: 'ул. Токтогула 1', price: 150 });
  await expect.poll(async () => (await voice(page)).said.length).toBe(1);
  const speaking = await voice(page);
  await button(page, text('offer.accept')).tap();
  await expect.poll(async () => (await voice(page)).cancels).toBeGreaterThan(speaking.cancels);
  // Longer than the 1.5 s an utterance lasts, so a ring set to resume at its natural end would
  // have been counted by now.
  await page.waitForTimeout(2000);
  expect((await voice(page)).plays).toBe(speaking.plays);
});
