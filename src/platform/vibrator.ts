import { Vibration } from 'react-native';

import type { Vibrator } from './types';

// On the web this is the browser's vibration, which most desktop browsers lack; nothing happens.
export const vibrator: Vibrator = {
  vibrate(pattern) {
    try {
      Vibration.vibrate([...pattern]);
    } catch {
      // no motor
    }
  },
  cancel() {
    try {
      Vibration.cancel();
    } catch {
      // no motor
    }
  },
};
