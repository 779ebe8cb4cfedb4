import React, { createContext, useContext, type ReactNode } from 'react';

import { textsFor, type Texts } from '../../i18n';

// Russian until a provider says otherwise: the park's default language.
const TextsContext = createContext<Texts>(textsFor('ru'));

/** Gives the views below it the texts of one language. */
export function TextsProvider({
  texts,
  children,
}: {
  readonly texts: Texts;
  readonly children: ReactNode;
}): React.JSX.Element {
  return <TextsContext.Provider value={texts}>{children}</TextsContext.Provider>;
}

/** The texts of the language the views are shown in. */
export function useTexts(): Texts {
  return useContext(TextsContext);
}
