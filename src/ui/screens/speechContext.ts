import { createContext } from 'react';

import type { SpeechSetting } from '../../core/alerts/offerVoice';

/** The driver's switch for the offer read aloud; absent where nothing provides it. */
export const SpeechSettingContext = createContext<SpeechSetting | null>(null);
