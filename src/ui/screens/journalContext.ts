import { createContext } from 'react';

import type { JournalEntry } from '../../core/journal/journal';
import type { TextShare } from '../../platform/types';

/** What the journal sheet reads and sends: the entries, the park's clock, the way out, the facts. */
export interface JournalAccess {
  /** The entries, oldest first; read when the sheet opens and every few seconds while open. */
  entries(): readonly JournalEntry[];
  /** The park's time, for the name of a shared file. */
  serverNow(): Date;
  readonly share: TextShare;
  readonly appVersion: string;
  /** The host of the server the build talks to, without scheme or path. */
  readonly serverHost: string;
}

/** The app's journal; absent where nothing provides it (screen tests): no way into the sheet. */
export const JournalContext = createContext<JournalAccess | null>(null);
