// What the narrow-screen journeys look for on every screen: texts that are cut, that stick
// out of their card or the screen, or that break inside a word; and what axe-core finds.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

export interface LayoutFault {
  readonly kind: 'cut' | 'sticks out' | 'broken word' | 'overlaps';
  readonly text: string;
  readonly detail: string;
}

/**
 * Every visible text of the page, checked against its own box, the nearest box around it
 * that has a ground, an outline or clipping, the other texts of that box (none drawn over
 * another), and the width of the screen. Texts that are
 * cut on purpose carry data-testid="ride-route" (a ride's route is one line with an ellipsis)
 * or "readiness-line" (the readiness card's one line, whole in the sheet it opens), or sit in
 * data-testid="route-toggle" (an offer's capped route, shown whole on a tap).
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: {
      kind: 'cut' | 'sticks out' | 'broken word' | 'overlaps';
      text: string;
      detail: string;
    }[] = [];
    // Each text's drawn words by the box they sit in: two texts of one box must not cross.
    const drawn: { box: Element | null; text: string; rects: DOMRect[] }[] = [];
    const slack = 1;
    const screenWidth = window.innerWidth;

    const isBox = (el: Element): boolean => {
      const cs = getComputedStyle(el);
      const ground =
        cs.backgroundColor !== 'rgba(0, 0, 0, 0)' && cs.backgroundColor !== 'transparent';
      const outline = ['Top', 'Right', 'Bottom', 'Left'].some(
        (side) => parseFloat(cs.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
      );
      return ground || outline || cs.backgroundImage !== 'none' || cs.overflow !== 'visible';
    };
    const scrolls = (el: Element): boolean => {
      const cs = getComputedStyle(el);
      return ['auto', 'scroll'].includes(cs.overflowY) || ['auto', 'scroll'].includes(cs.overflowX);
    };
    const hidden = (el: Element): boolean =>
      el.closest('[aria-hidden="true"], [data-testid="announcer"]') !== null ||
      el.closest('[data-testid^="rv-toast"]') !== null;

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const content = node.textContent ?? '';
      if (content.trim() === '') continue;
      const el = node.parentElement;
      if (el === null || hidden(el)) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.display === 'none' || cs.opacity === '0') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const text = (el.textContent ?? '').trim().slice(0, 80);
      // An offer's route is capped to a few lines with its full text a tap away.
      const onPurpose =
        el.closest(
          '[data-testid="ride-route"], [data-testid="readiness-line"], [data-testid="route-toggle"]',
        ) !== null;

      // Cut: the text's own element clips it (an ellipsis or a clamp of lines).
      const block = el.closest('[dir], div') ?? el;
      for (const holder of [el, block]) {
        const hs = getComputedStyle(holder);
        const clips = hs.overflow !== 'visible' || hs.textOverflow === 'ellipsis';
        if (
          !onPurpose &&
          clips &&
          holder.clientWidth > 0 &&
          (holder.scrollWidth > holder.clientWidth + slack ||
            holder.scrollHeight > holder.clientHeight + slack) &&
          !scrolls(holder)
        ) {
          faults.push({
            kind: 'cut',
            text,
            detail: `${holder.scrollWidth}×${holder.scrollHeight} in ${holder.clientWidth}×${holder.clientHeight}`,
          });
          break;
        }
      }

      // Sticks out: of the screen, or of the nearest box around it.
      let box: Element | null = el.parentElement;
      while (box !== null && box !== document.body && !isBox(box)) box = box.parentElement;
      const frame = box !== null && box !== document.body ? box.getBoundingClientRect() : null;
      const vertical = box !== null && !scrolls(box);
      // The words only: a space where a line wraps hangs past the box's edge, drawing nothing.
      const inked: DOMRect[] = [];
      const inkAt = /\S+/g;
      for (let m = inkAt.exec(content); m !== null; m = inkAt.exec(content)) {
        const word = document.createRange();
        word.setStart(node, m.index);
        word.setEnd(node, m.index + m[0].length);
        inked.push(...Array.from(word.getClientRects()).filter((r) => r.width > 0 && r.height > 0));
      }
      // What is drawn of them: within the text's own line boxes (a large glyph's font box
      // reaches past its line) and within what clips it (an ellipsis hides the rest).
      const clippers = [block];
      for (let up = block.parentElement; up !== null && up !== box; up = up.parentElement) {
        if (getComputedStyle(up).overflow !== 'visible') clippers.push(up);
      }
      const shown = inked
        .map((r) =>
          clippers.reduce((cut, holder) => {
            const h = holder.getBoundingClientRect();
            const left = Math.max(cut.left, h.left);
            const top = Math.max(cut.top, h.top);
            return new DOMRect(
              left,
              top,
              Math.min(cut.right, h.right) - left,
              Math.min(cut.bottom, h.bottom) - top,
            );
          }, r),
        )
        .filter((r) => r.width > 0 && r.height > 0);
      drawn.push({ box, text, rects: shown });
      for (const r of onPurpose ? [] : inked) {
        if (r.left < -slack || r.right > screenWidth + slack) {
          faults.push({
            kind: 'sticks out',
            text,
            detail: `of the screen: ${Math.round(r.left)}…${Math.round(r.right)} of ${screenWidth}`,
          });
          break;
        }
        if (
          frame !== null &&
          (r.left < frame.left - slack ||
            r.right > frame.right + slack ||
            (vertical && (r.top < frame.top - slack || r.bottom > frame.bottom + slack)))
        ) {
          faults.push({
            kind: 'sticks out',
            text,
            detail: `of its box: ${Math.round(r.left)}…${Math.round(r.right)} × ${Math.round(r.top)}…${Math.round(r.bottom)} in ${Math.round(frame.left)}…${Math.round(frame.right)} × ${Math.round(frame.top)}…${Math.round(frame.bottom)}`,
          });
          break;
        }
      }

      // Broken word: one word drawn over two lines. Words end at spaces and after hyphens,
      // where a line may break; a narrow no-break space keeps a sum together.
      const wordAt = /[^\s\-‐–—]+[-‐]?/g;
      for (let m = wordAt.exec(content); m !== null; m = wordAt.exec(content)) {
        const word = document.createRange();
        word.setStart(node, m.index);
        word.setEnd(node, m.index + m[0].length);
        const lines = new Set(
          Array.from(word.getClientRects())
            .filter((r) => r.width > 0 && r.height > 0)
            .map((r) => Math.round(r.top / 4)),
        );
        if (lines.size > 1) {
          faults.push({ kind: 'broken word', text, detail: `"${m[0]}" over ${lines.size} lines` });
          break;
        }
      }
    }
    const crosses = (a: DOMRect, b: DOMRect): boolean =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;
    for (let i = 0; i < drawn.length; i++) {
      const a = drawn[i]!;
      for (let j = i + 1; j < drawn.length; j++) {
        const b = drawn[j]!;
        if (a.box !== b.box) continue;
        const at = a.rects.find((r) => b.rects.some((q) => crosses(r, q)));
        if (at !== undefined) {
          faults.push({
            kind: 'overlaps',
            text: a.text,
            detail: `"${b.text}" at ${Math.round(at.left)}…${Math.round(at.right)} × ${Math.round(at.top)}…${Math.round(at.bottom)}`,
          });
        }
      }
    }
    return faults;
  });
}

/**
 * What is wrong with the page's width on a phone, or null: a phone's browser widens the page
 * to hold anything that sticks out of it and zooms out, so the screen's dialogs and buttons
 * no longer sit where the driver sees them.
 */
export async function pageWidthFault(page: Page): Promise<string | null> {
  const size = page.viewportSize();
  if (size === null) return 'no viewport';
  const seen = await page.evaluate(() => ({
    inner: window.innerWidth,
    layout: document.documentElement.clientWidth,
    content: document.documentElement.scrollWidth,
    visual: window.visualViewport?.width ?? window.innerWidth,
    scale: window.visualViewport?.scale ?? 1,
  }));
  const wide = [seen.inner, seen.layout, seen.content, seen.visual].some(
    (w) => Math.abs(w - size.width) > 1,
  );
  return wide || Math.abs(seen.scale - 1) > 0.01
    ? `page ${seen.content} wide, layout ${seen.layout}, window ${seen.inner}, shown ${Math.round(seen.visual)} at scale ${seen.scale.toFixed(2)}, on a ${size.width} × ${size.height} screen`
    : null;
}

export interface AxeOutcome {
  /** Critical and serious findings, by rule and the elements they were found on. */
  readonly blocking: string[];
  readonly moderate: string[];
}

/**
 * axe-core over the whole page; the scrim behind a dialog is left out by the dialog's modality.
 * Also the rule, experimental in axe-core, that a visible label is part of the accessible name:
 * a driver who says what he reads must reach the button.
 */
export async function axeFindings(page: Page): Promise<AxeOutcome> {
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const describe = (v: (typeof results.violations)[number]) =>
    `${v.id} (${v.impact}): ${v.help} — ${v.nodes
      .slice(0, 3)
      .map((n) => n.target.join(' '))
      .join(', ')}`;
  return {
    blocking: results.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map(describe),
    moderate: results.violations
      .filter((v) => v.impact !== 'critical' && v.impact !== 'serious')
      .map(describe),
  };
}

/**
 * A picture of the page into this run's output folder, and a tall one beside it that shows
 * the whole list at the same width.
 */
export async function picture(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // At the page's own size: the phone's pixel density would only make them slower and larger.
  await page.screenshot({
    path: testInfo.outputPath(`${name}.png`),
    animations: 'disabled',
    scale: 'css',
  });
  const size = page.viewportSize();
  if (size === null) return;
  await page.setViewportSize({ width: size.width, height: 1600 });
  await settle(page);
  await page.screenshot({
    path: testInfo.outputPath(`${name}-tall.png`),
    animations: 'disabled',
    scale: 'css',
  });
  await page.setViewportSize(size);
  await settle(page);
}

/** A few frames: long enough for layouts that measure their texts to settle. */
export function settle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        let frames = 4;
        const next = () => (--frames === 0 ? done() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
}
