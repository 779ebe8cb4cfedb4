import { Linking } from 'react-native';

import type { Dialler } from './types';

/** Hands a "tel:" link to the phone's dialler; whether one opened is not our concern. */
export const dialler: Dialler = {
  async open(url) {
    try {
      await Linking.openURL(url);
    } catch {
      // No dialler (a tablet, a browser): the number stays on screen.
    }
  },
};
