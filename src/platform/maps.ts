import { Linking } from 'react-native';

import type { MapLauncher } from './types';

/** The link Android hands to whichever map or navigation app the driver uses. */
export function geoUrl(address: string): string {
  return `geo:0,0?q=${encodeURIComponent(address)}`;
}

export const mapLauncher: MapLauncher = {
  async open(address) {
    try {
      await Linking.openURL(geoUrl(address));
    } catch {
      // No map app: the address stays on screen.
    }
  },
};
