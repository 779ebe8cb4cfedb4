import type { MapLauncher } from './types';

/** A map search page for the address, opened beside the app. */
export function mapSearchUrl(address: string): string {
  return `https://www.openstreetmap.org/search?query=${encodeURIComponent(address)}`;
}

export const mapLauncher: MapLauncher = {
  async open(address) {
    if (typeof window === 'undefined') return;
    // A separate tab keeps the app, its countdowns and its channel running.
    window.open(mapSearchUrl(address), '_blank', 'noopener');
  },
};
