import { createContext } from 'react';

import type { Readiness } from '../../core/alerts/readiness';

/** The app's one readiness check; absent where nothing provides it (screen tests). */
export const ReadinessContext = createContext<Readiness | null>(null);
