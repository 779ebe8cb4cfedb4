import { GolosText_400Regular } from '@expo-google-fonts/golos-text/400Regular';
import { GolosText_600SemiBold } from '@expo-google-fonts/golos-text/600SemiBold';
import { GolosText_700Bold } from '@expo-google-fonts/golos-text/700Bold';
import { GolosText_800ExtraBold } from '@expo-google-fonts/golos-text/800ExtraBold';
import { Unbounded_700Bold } from '@expo-google-fonts/unbounded/700Bold';

// Android draws only one weight per family, so every packaged weight is a family of
// its own and no style ever sets fontWeight.

/** The packaged weights of "Golos Text". */
export type GolosWeight = 400 | 600 | 700 | 800;

export const golosFamilies: { readonly [W in GolosWeight]: string } = {
  400: 'GolosText-400',
  600: 'GolosText-600',
  700: 'GolosText-700',
  800: 'GolosText-800',
};

/** "Unbounded" ships in one weight (700), used for the logo lettering only. */
export const unboundedFamily = 'Unbounded-700';

/** The family that draws "Golos Text" at the given weight. */
export function golosFamily(weight: GolosWeight): string {
  return golosFamilies[weight];
}

/** The map for expo-font's `useFonts` / `loadAsync`. */
export const rovakFonts = {
  [golosFamilies[400]]: GolosText_400Regular,
  [golosFamilies[600]]: GolosText_600SemiBold,
  [golosFamilies[700]]: GolosText_700Bold,
  [golosFamilies[800]]: GolosText_800ExtraBold,
  [unboundedFamily]: Unbounded_700Bold,
} as const;
