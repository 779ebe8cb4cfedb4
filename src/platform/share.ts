import { Share } from 'react-native';

import type { TextShare } from './types';

/**
 * The phone's share sheet. Android hands the text to the chooser in one binder transaction,
 * whose buffer (about 1 MB) the whole process shares: a longer text would fail to open it.
 */
export const textShare: TextShare = {
  available: true,
  maxChars: 100_000,
  async share(text) {
    await Share.share({ message: text });
  },
};
