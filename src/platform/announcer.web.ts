import type { Announcer } from './types';

// One assertive live region, out of sight, that screen readers speak whenever its text
// changes; created on the first announcement.
let region: HTMLElement | null = null;
let clearing: ReturnType<typeof setTimeout> | null = null;
const CLEAR_AFTER_MS = 7000;

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (region !== null && region.isConnected) return region;
  const el = document.createElement('div');
  el.setAttribute('aria-live', 'assertive');
  el.setAttribute('aria-atomic', 'true');
  el.setAttribute('data-testid', 'announcer');
  Object.assign(el.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(el);
  region = el;
  return el;
}

export const announcer: Announcer = {
  announce: (message) => {
    const el = liveRegion();
    if (el === null) return;
    // The same words twice are a change too: empty the region first, then fill it; and
    // empty it again a while later, so stale words are not found there.
    el.textContent = '';
    if (clearing !== null) clearTimeout(clearing);
    setTimeout(() => {
      el.textContent = message;
      clearing = setTimeout(() => {
        if (el.textContent === message) el.textContent = '';
        clearing = null;
      }, CLEAR_AFTER_MS);
    }, 50);
  },
};

// Made at once: a region that appears together with its first words is often not read.
liveRegion();
