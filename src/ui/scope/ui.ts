import { useMemo } from 'react';

import type { Texts } from '../../i18n';
import { useOverlays, type OverlayStack } from '../widgets/overlays';
import { useTexts } from './texts';

/** What a tap handler outside a component needs to ask the driver something. */
export interface Ui {
  readonly texts: Texts;
  readonly overlays: OverlayStack;
}

/** The provided texts and overlay stack, as one value for the helpers that open dialogs. */
export function useUi(): Ui {
  const texts = useTexts();
  const overlays = useOverlays();
  return useMemo(() => ({ texts, overlays }), [texts, overlays]);
}
