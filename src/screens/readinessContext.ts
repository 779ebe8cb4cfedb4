import { createContext } from 'react';

import type { Readiness } from '../state/readiness';

/** The app's one readiness check; absent where nothing provides it (screen tests). */
export const ReadinessContext = createContext<Readiness | null>(null);
