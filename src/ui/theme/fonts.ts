// The text font, "Golos Text", ships with the app in four weights: embedded in the Android
// build by expo-font's config plugin (app.config.ts), and on the web declared by
// public/index.html, fetched by the browser when a text first uses it. Nothing loads a font at
// run time, so the first screen waits for none.
// Android draws only one weight per family, so every packaged weight is a family of its own
// and no style ever sets fontWeight.

/** The packaged weights of "Golos Text". */
export type GolosWeight = 400 | 600 | 700 | 800;

export const golosFamilies: { readonly [W in GolosWeight]: string } = {
  400: 'GolosText-400',
  600: 'GolosText-600',
  700: 'GolosText-700',
  800: 'GolosText-800',
};

/** The family that draws "Golos Text" at the given weight. */
export function golosFamily(weight: GolosWeight): string {
  return golosFamilies[weight];
}
