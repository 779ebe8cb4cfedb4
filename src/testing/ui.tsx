// The providers the root gives every view, for a view drawn on its own in a test.
import React, { type ReactNode } from 'react';

import type { DriverAppState } from '../core/driverApp';
import { textsFor, type AppLocale } from '../i18n';
import { useParkLocale } from '../ui/scope/locale';
import { TextsProvider } from '../ui/scope/texts';
import { OverlayProvider, OverlayStack, RvOverlayHost } from '../ui/widgets/overlays';

/**
 * `children` under the texts of the park's language (as the root gives them: that of `state`,
 * else Russian) and an overlay stack (`stack`, or a fresh one) with its host.
 */
export function InUi({
  children,
  state,
  stack,
}: {
  readonly children: ReactNode;
  readonly state?: DriverAppState;
  readonly stack?: OverlayStack;
}): React.JSX.Element {
  const [own] = React.useState(() => stack ?? new OverlayStack());
  return state !== undefined ? (
    <Followed state={state} stack={own}>
      {children}
    </Followed>
  ) : (
    <Provided locale="ru" stack={own}>
      {children}
    </Provided>
  );
}

function Followed({
  state,
  stack,
  children,
}: {
  readonly state: DriverAppState;
  readonly stack: OverlayStack;
  readonly children: ReactNode;
}): React.JSX.Element {
  const locale = useParkLocale(state);
  return (
    <Provided locale={locale} stack={stack}>
      {children}
    </Provided>
  );
}

function Provided({
  locale,
  stack: own,
  children,
}: {
  readonly locale: AppLocale;
  readonly stack: OverlayStack;
  readonly children: ReactNode;
}): React.JSX.Element {
  return (
    <TextsProvider texts={textsFor(locale)}>
      <OverlayProvider stack={own}>
        {children}
        <RvOverlayHost />
      </OverlayProvider>
    </TextsProvider>
  );
}
