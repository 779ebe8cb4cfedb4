import React, { createContext, useContext, useMemo, type ReactNode } from 'react';

import { buildRovakTheme, type RovakTheme } from './theme';

const ThemeContext = createContext<RovakTheme | null>(null);

/** Gives the views below it the one theme, built by the root. */
export function ThemeProvider({
  theme,
  children,
}: {
  readonly theme: RovakTheme;
  readonly children: ReactNode;
}): React.JSX.Element {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The provided theme; a view drawn outside the app (a widget on its own) builds one. */
export function useTheme(): RovakTheme {
  const provided = useContext(ThemeContext);
  return useMemo(() => provided ?? buildRovakTheme(), [provided]);
}
