// What every journey shares: the park simulator of the worker, driven only through its
// control API, and the driver's side in the browser (sign-in, texts, screenshots).
import { join } from 'node:path';

import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { startSimulator, type Simulator } from '../sim/server';
import { textsFor, type AppLocale, type Texts, type TextKey } from '../src/i18n';

const port = Number(process.env.ROVAK_E2E_PORT);
const distDir = process.env.ROVAK_E2E_DIST ?? '';

export const DEMO_DRIVER = { driverId: 'dr-demo', phone: '+996700100200', pin: '1234' } as const;

// The journeys of a file run one after another in one worker: each says which language it
// reads the app in, and the next begins in Russian again (see `readIn`).
let reading: Texts = textsFor('ru');

/** The language the journey reads the app in from now on: the park's, once it is signed in. */
export function readIn(locale: AppLocale): void {
  reading = textsFor(locale);
}

/** A text of the app exactly as the driver reads it. */
export function text(key: TextKey, values?: Readonly<Record<string, string | number>>): string {
  return reading.tr(key, values);
}

/** An amount as the driver reads it. */
export function som(amount: number): string {
  return reading.som(amount);
}

/** A calendar date as the driver reads it. */
export function dayLabel(date: string): string {
  return reading.dayLabel(date);
}

export interface ActionCount {
  readonly driverId: string | null;
  readonly path: string;
  readonly received: number;
  readonly applied: number;
  readonly status: number | null;
}

export interface SimOrder {
  readonly orderId: string;
  readonly dayNumber: number;
  readonly status: string;
  readonly driverId: string | null;
  readonly offerId: string | null;
  readonly offerExpiresAt: string | null;
}

export interface SimDriver {
  readonly driverId: string;
  readonly status: string;
  readonly zoneId: string | null;
  readonly position: number | null;
  readonly penaltySec: number;
  readonly offerId: string | null;
  readonly orderId: string | null;
}

export interface SimZone {
  readonly zoneId: string;
  readonly name: string;
  readonly isEdge: boolean;
  readonly queue: readonly string[];
}

/** The simulator's control API. */
export class ParkControl {
  constructor(private readonly url: string) {}

  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(this.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${answer}`);
    return (answer ? JSON.parse(answer) : null) as T;
  }

  /** A fresh seeded park with empty queues, no faults, the usual tokens and a running clock. */
  async clean(): Promise<void> {
    await this.call('DELETE', '/sim/faults');
    await this.call('POST', '/sim/tokens', { accessLifeSec: 300 });
    await this.call('POST', '/sim/clock', { speed: 1 });
    await this.call('POST', '/sim/reset', { emptyQueues: true });
  }

  async zones(): Promise<readonly SimZone[]> {
    return (await this.call<{ zones: SimZone[] }>('GET', '/sim/state')).zones;
  }

  driver(driverId: string): Promise<SimDriver> {
    return this.call('GET', `/sim/drivers/${driverId}`);
  }

  addDriver(input: { name: string; phone: string; pin: string }): Promise<{ driverId: string }> {
    return this.call('POST', '/sim/drivers', input);
  }

  createOrder(input: {
    zoneId: string;
    addrFrom: string;
    price: number;
    addrTo?: string;
    zoneToId?: string;
    comment?: string;
    phone?: string;
  }): Promise<SimOrder> {
    return this.call('POST', '/sim/orders', input);
  }

  order(orderId: string): Promise<SimOrder> {
    return this.call('GET', `/sim/orders/${orderId}`);
  }

  async clockNow(): Promise<Date> {
    return new Date((await this.call<{ now: string }>('GET', '/sim/clock')).now);
  }

  /** How many requests of one route ("GET /driver/me") the simulator has answered. */
  async requests(route: string): Promise<number> {
    const counters = await this.call<{ requests: Record<string, number> }>('GET', '/sim/counters');
    return counters.requests[route] ?? 0;
  }

  advanceClock(sec: number): Promise<unknown> {
    return this.call('POST', '/sim/clock', { advanceSec: sec });
  }

  clockSpeed(speed: number): Promise<unknown> {
    return this.call('POST', '/sim/clock', { speed });
  }

  settings(values: Record<string, unknown>): Promise<unknown> {
    return this.call('POST', '/sim/settings', values);
  }

  failRequests(): Promise<unknown> {
    return this.call('POST', '/sim/faults', { kind: 'error', share: 1 });
  }

  refuseHandshakes(message: string): Promise<unknown> {
    return this.call('POST', '/sim/handshakes', { refuse: true, message });
  }

  dropSockets(): Promise<{ dropped: number }> {
    return this.call('POST', '/sim/sockets/drop');
  }

  restart(downMs: number): Promise<unknown> {
    return this.call('POST', '/sim/restart', { downMs });
  }

  /** Ends faults, refused handshakes and downtime. */
  recover(): Promise<unknown> {
    return this.call('DELETE', '/sim/faults');
  }

  revokeSessions(driverId: string): Promise<unknown> {
    return this.call('POST', `/sim/drivers/${driverId}/revoke`);
  }

  expireAccessTokens(driverId: string): Promise<unknown> {
    return this.call('POST', '/sim/tokens/expire', { driverId });
  }

  /** Every action the simulator received on a path (":id" paths spelled out). */
  async actionsOn(path: string): Promise<readonly (ActionCount & { actionId: string })[]> {
    const counters = await this.call<{
      actions: Record<string, Record<string, ActionCount>>;
    }>('GET', '/sim/counters');
    return Object.values(counters.actions)
      .flatMap((ofDriver) => Object.entries(ofDriver))
      .filter(([, count]) => count.path === path)
      .map(([actionId, count]) => ({ actionId, ...count }));
  }
}

export const test = base.extend<{ park: ParkControl; policy: void }, { sim: Simulator }>({
  sim: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const sim = await startSimulator({ port, host: '127.0.0.1', distDir });
      await provide(sim);
      await sim.close();
    },
    { scope: 'worker' },
  ],
  park: [
    async ({ sim }, provide) => {
      const park = new ParkControl(sim.url);
      await park.clean();
      await provide(park);
    },
    { auto: true },
  ],
  // The served app runs under the simulator's Content-Security-Policy: nothing it does may be
  // refused by it.
  policy: [
    async ({ page }, provide) => {
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await provide();
      expect(refused).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** An element whose whole text is exactly this. */
export function shown(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true });
}

export function button(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true });
}

/** Signs in with phone and PIN; opens the app first unless it already shows the sign-in. */
export async function signIn(
  page: Page,
  driver: { readonly phone: string; readonly pin: string } = DEMO_DRIVER,
  { open = true }: { readonly open?: boolean } = {},
): Promise<void> {
  if (open) await page.goto('/');
  const toPin = button(page, text('login.havePin'));
  await expect(toPin.or(button(page, text('login.haveCode')))).toBeVisible();
  if (await toPin.isVisible()) await toPin.tap();
  await page.getByLabel(text('login.phone'), { exact: true }).fill(driver.phone);
  await page.getByLabel(text('login.pin'), { exact: true }).fill(driver.pin);
  await button(page, text('login.enter')).tap();
  await expect(shown(page, text('line.online'))).toBeVisible();
}

/** The take button of the free order from this pick-up address, or of any free order. */
export function takeButton(page: Page, addrFrom?: string): Locator {
  const take = text('broadcast.take');
  return addrFrom !== undefined
    ? button(page, `${take} · ${addrFrom}`)
    : page.getByRole('button', { name: new RegExp(`^${escape(take)} · `) });
}

/** How long the app's step and question buttons take no tap after they change. */
export const TAP_GUARD_MS = 700;

/**
 * A deliberate tap, as a driver makes one: on a button that has stood still for longer than
 * the app's guard against the second half of a double tap. A tap on a touch phone, a click
 * elsewhere.
 */
export async function deliberately(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeEnabled();
  await page.waitForTimeout(TAP_GUARD_MS + 150);
  await target.tap();
}

/** Takes a free order; while the driver stands in a queue, also answers the question it asks. */
export async function takeFreeOrder(page: Page, addrFrom?: string): Promise<void> {
  await takeButton(page, addrFrom).tap();
  const question = page.getByTestId('rv-dialog');
  const taken = button(page, text('order.arrived'));
  await expect(question.or(taken)).toBeVisible();
  if (await question.isVisible()) {
    await deliberately(page, question.getByRole('button', { name: text('broadcast.take') }));
  }
}

/** The zone tile's button that puts the driver in that zone's queue. */
export function joinButton(page: Page, zoneName: string): Locator {
  return button(page, `${text('line.goOnline')} · ${zoneName}`);
}

/** Signs in and stands in the queue of the zone. */
export async function signInAndJoin(
  page: Page,
  zoneName: string,
  driver: { readonly phone: string; readonly pin: string } = DEMO_DRIVER,
): Promise<void> {
  await signIn(page, driver);
  await joinButton(page, zoneName).tap();
  await expect(button(page, text('line.goOffline'))).toBeVisible();
}

// `npm run screens` refreshes the README's pictures; other runs keep theirs with the run's
// traces, so a journey never changes a tracked file.
const screensDir =
  process.env.ROVAK_E2E_SCREENS === '1'
    ? join(__dirname, '..', 'docs', 'screens')
    : join(process.env.ROVAK_E2E_OUTPUT ?? join(__dirname, '..', 'test-results'), 'screens');

/**
 * Takes one of the README's pictures; the page is the phone's 390 × 844. Waits for a
 * toast to finish its fade: gone, or (with `toast`) fully in.
 */
export async function screenshot(
  page: Page,
  name: string,
  { toast = false }: { readonly toast?: boolean } = {},
): Promise<void> {
  const toastIn = page.getByTestId('rv-toast');
  if (toast) await expect(toastIn).toHaveCSS('opacity', '1');
  else await expect(toastIn).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByTestId('rv-toast-leaving')).toHaveCount(0);
  // At the page's own size: the phone's pixel density would only make the files larger.
  await page.screenshot({
    path: join(screensDir, `${name}.png`),
    animations: 'disabled',
    scale: 'css',
  });
}

// A whole number as screens show it: sums come in digit groups ("12 345").
const NUMBER = '\\d{1,3}(?:\u202F\\d{3})*';

/** The number that stands for {n} in a catalogue text, read back from what a screen shows. */
export function numberIn(key: TextKey, value: string): number {
  const match = value.match(pattern(key, `(${NUMBER})`));
  if (!match) throw new Error(`"${value}" is not a "${key}" text`);
  return Number((match[1] ?? '').replace(/\u202F/g, ''));
}

/** Any text of that key, whatever number fills its {n}. */
export function pattern(key: TextKey, number = NUMBER): RegExp {
  const [before = '', after = ''] = text(key).split('{n}');
  return new RegExp(`^${escape(before)}${number}${escape(after)}$`);
}

function escape(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The seconds the offer countdown reads. */
export async function countdownSeconds(page: Page): Promise<number> {
  return numberIn(
    'offer.seconds',
    (await page.getByRole('timer').getAttribute('aria-label')) ?? '',
  );
}

export function tab(page: Page, key: 'line.title' | 'day.title' | 'stats.title'): Locator {
  return page.getByRole('tab', { name: text(key), exact: true });
}

/** What the app keeps in the browser's storage under one key (the device store's twin). */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/** A finger's swipe up over the element: the list under it scrolls down by about `distance`. */
export async function swipeUp(page: Page, target: Locator, distance: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to swipe on');
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + box.height * 0.8);
  const to = Math.round(box.y + box.height * 0.2);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number | null) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === null ? [] : [{ x, y, id: 1 }],
    });
  try {
    // Strokes of most of the element's height until the distance is covered, slow enough
    // that none of them flings.
    for (let left = distance; left > 0; left -= from - to) {
      await touch('touchStart', from);
      for (let step = 1; step <= 8; step++)
        await touch('touchMove', from - ((from - to) * step) / 8);
      await touch('touchEnd', null);
    }
  } finally {
    await cdp.detach();
  }
}

/**
 * Starts keeping every text that a screen reader would speak from now on (what appears in
 * the page's live regions); the returned function reads them.
 */
export async function listenToSpeech(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { __heard: string[] }).__heard = heard;
    const live = '[aria-live]:not([aria-live="off"])';
    const hear = (el: Element | null) => {
      const said = el?.textContent?.trim() ?? '';
      if (said !== '') heard.push(said);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        const at = record.target instanceof Element ? record.target : record.target.parentElement;
        hear(at?.closest(live) ?? null);
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          if (node.matches(live)) hear(node);
          node.querySelectorAll(live).forEach(hear);
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __heard: string[] }).__heard]);
}

/**
 * Puts a finger down on the element and keeps it there: what the element looks like two
 * frames later (its opacity), and how many milliseconds after the touch its look first
 * changed (null if it did not), on a processor this many times slower. The finger then
 * leaves without a tap.
 */
export async function lookAtTouch(
  page: Page,
  target: Locator,
  { cpuSlowdown = 1 }: { readonly cpuSlowdown?: number } = {},
): Promise<{ readonly opacity: number; readonly changedAfterMs: number | null }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to touch');
  await target.evaluate((el) => {
    const seen: { touchedAt: number | null; changedAt: number | null } = {
      touchedAt: null,
      changedAt: null,
    };
    (window as unknown as { __look: typeof seen }).__look = seen;
    const before = getComputedStyle(el).opacity;
    window.addEventListener('touchstart', (e) => (seen.touchedAt ??= e.timeStamp), {
      capture: true,
      once: true,
    });
    const watch = () => {
      if (seen.changedAt !== null) return;
      if (seen.touchedAt !== null && getComputedStyle(el).opacity !== before) {
        seen.changedAt = performance.now();
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  const cdp = await page.context().newCDPSession(page);
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), id: 1 };
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    const seen = await target.evaluate(
      (el) =>
        new Promise<{ opacity: number; touchedAt: number | null; changedAt: number | null }>(
          (done) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const look = (
                  window as unknown as {
                    __look: { touchedAt: number | null; changedAt: number | null };
                  }
                ).__look;
                done({ opacity: Number(getComputedStyle(el).opacity), ...look });
              }),
            ),
        ),
    );
    return {
      opacity: seen.opacity,
      changedAfterMs:
        seen.changedAt !== null && seen.touchedAt !== null
          ? Math.round(seen.changedAt - seen.touchedAt)
          : null,
    };
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}
