import type { TextStyle, ViewStyle } from 'react-native';

import { golosFamily, type GolosWeight } from './fonts';

/**
 * A colour written as AARRGGBB (alpha first), turned into the #RRGGBBAA form React Native
 * reads. Keeps the palette readable against the design's own notation.
 */
export function argb(hex: string): string {
  if (!/^[0-9a-fA-F]{8}$/.test(hex)) {
    throw new Error(`not an AARRGGBB colour: ${hex}`);
  }
  const alpha = hex.slice(0, 2).toUpperCase();
  const rgb = hex.slice(2).toUpperCase();
  return alpha === 'FF' ? `#${rgb}` : `#${rgb}${alpha}`;
}

/** The palette by label. Colour carries meaning: blue next step, green success, amber attention, red error. */
export const palette = {
  background: argb('FF0B0E14'),
  card: argb('FF141A26'),
  sheet: argb('FF161C29'),
  raised: argb('FF1A2232'),
  text: argb('FFEAEFF7'),
  mutedText: argb('FF8C99AC'),
  // Raised from 66738A, just enough for 4.5 : 1 on every ground it is drawn on (the lightest
  // is the top corner of the hero gradient): hints, ride times and unselected tabs must read
  // in sunlight.
  dimText: argb('FF7E8AA0'),
  dialogText: argb('FFA7B2C4'),
  hairline: argb('1F8CA0BE'),
  outline: argb('388CA0BE'),
  strongOutline: argb('598CA0BE'),
  actionBlue: argb('FF1F6FEB'),
  accentBlue: argb('FF4D8DFF'),
  accentBlue16: argb('294D8DFF'),
  lightBlue: argb('FF7FAEFF'),
  amber: argb('FFF2B23E'),
  onAmber: argb('FF231903'),
  amberContainer: argb('FF1C1608'),
  onAmberContainer: argb('FFC8B58C'),
  successGreen: argb('FF1FC16B'),
  onGreen: argb('FF04140A'),
  signalGreen: argb('FF3ED07D'),
  errorRed: argb('FFFF6C61'),
  errorContainer: argb('FF3A1D1C'),
  white: argb('FFFFFFFF'),
} as const;

/** Values the shared controls and cards use beyond the palette. */
export const controlColors = {
  /** amber at about 12 %: the ground of a tag */
  tagFill: argb('1FF2B23E'),
  /** amber at alpha 8C: the dashed outline of a free order */
  freeOrderDash: argb('8CF2B23E'),
  toastFill: argb('FF1D2A1F'),
  /** signal green at alpha 66 */
  toastBorder: argb('663ED07D'),
  toastText: argb('FFB9EBC9'),
  toastShadow: argb('66000000'),
  /** A toast of something that cost the driver: amber on its dark container. */
  toastWarnFill: argb('FF2A2010'),
  /** amber at alpha 66 */
  toastWarnBorder: argb('66F2B23E'),
  toastWarnText: argb('FFF5CE85'),
  heroBorder: argb('664D8DFF'),
  heroGradientStart: argb('FF16233C'),
  heroGradientEnd: argb('FF141A26'),
  commentText: argb('FFB9C4D6'),
  ripple: argb('1FEAEFF7'),
  /** the dimmed screen behind a dialog or bottom sheet */
  scrim: argb('99000000'),
  disabledFill: argb('1FEAEFF7'),
  disabledLabel: argb('61EAEFF7'),
} as const;

/** The colour pair of a large action button: `action` blue, `success` green, `amber`. */
export type RvTone = 'action' | 'success' | 'amber';

export interface ToneColors {
  readonly background: string;
  readonly label: string;
}

export function toneColors(tone: RvTone): ToneColors {
  switch (tone) {
    case 'action':
      return { background: palette.actionBlue, label: palette.white };
    case 'success':
      return { background: palette.successGreen, label: palette.onGreen };
    case 'amber':
      return { background: palette.amber, label: palette.onAmber };
    default: {
      const never: never = tone;
      throw new Error(`unknown tone: ${String(never)}`);
    }
  }
}

export interface RvTextOptions {
  readonly color?: string;
  /** line height as a multiple of the size */
  readonly height?: number;
  readonly letterSpacing?: number;
  readonly weight?: GolosWeight;
}

// The style functions below build a new object on every call: callers may spread and
// change what they get without touching anybody else's style. None of them sets
// maxFontSizeMultiplier or anything else that would stop the system text scale.

/** Running text in "Golos Text". Line height and letter spacing stay unset unless given. */
export function rvText(size: number, options: RvTextOptions = {}): TextStyle {
  const style: TextStyle = {
    fontFamily: golosFamily(options.weight ?? 400),
    fontSize: size,
    color: options.color ?? palette.text,
  };
  if (options.height !== undefined) style.lineHeight = size * options.height;
  if (options.letterSpacing !== undefined) style.letterSpacing = options.letterSpacing;
  return style;
}

export interface RvNumOptions {
  readonly color?: string;
  readonly height?: number;
  readonly weight?: GolosWeight;
}

/** Figures with tabular digits, so prices, counters and clocks do not shift as they change. */
export function rvNum(size: number, options: RvNumOptions = {}): TextStyle {
  return {
    ...rvText(size, {
      weight: options.weight ?? 800,
      color: options.color,
      height: options.height,
    }),
    fontVariant: ['tabular-nums'],
  };
}

/** Small capital headings; the texts used with it are already written in capitals. */
export function rvCaps(size: number, options: { readonly color?: string } = {}): TextStyle {
  return rvText(size, {
    weight: 800,
    color: options.color ?? palette.mutedText,
    letterSpacing: 0.08 * size,
  });
}

/** A rounded rectangle; without a border colour it has no outline at all. */
export function rvShape(radius: number, options: { readonly border?: string } = {}): ViewStyle {
  if (options.border === undefined) return { borderRadius: radius };
  return {
    borderRadius: radius,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: options.border,
  };
}

/** The prominent panel: card fill, hairline border, radius 18. */
export function rvHeroDecoration(): ViewStyle {
  return {
    backgroundColor: palette.card,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: palette.hairline,
    borderRadius: 18,
  };
}

export interface TextRoles {
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
}

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
}

export interface ButtonTheme {
  readonly container: ViewStyle;
  readonly label: TextStyle;
}

export interface RovakTheme {
  readonly dark: true;
  readonly fontFamily: string;
  readonly background: string;
  readonly colors: ColorScheme;
  readonly text: TextRoles;
  readonly card: ViewStyle;
  readonly input: {
    readonly container: ViewStyle;
    readonly text: TextStyle;
    readonly hint: TextStyle;
    readonly placeholderColor: string;
    readonly border: ViewStyle;
    readonly focusedBorder: ViewStyle;
  };
  readonly filledButton: ButtonTheme;
  readonly outlinedButton: ButtonTheme;
  readonly textButton: ButtonTheme;
  readonly disabled: { readonly background: string; readonly label: string };
  readonly bottomSheet: ViewStyle;
  readonly scrim: string;
  readonly dialog: {
    readonly container: ViewStyle;
    readonly title: TextStyle;
    readonly body: TextStyle;
  };
  readonly dividerColor: string;
  readonly ripple: { readonly color: string; readonly foreground: true };
  readonly statusBar: 'light';
}

/** The smallest side of anything a finger taps (Android's 48 dp). */
export const MIN_TOUCH = 48;

/** The one dark theme; the themed basics in src/ui/widgets draw from it. */
export function buildRovakTheme(): RovakTheme {
  return {
    dark: true,
    fontFamily: golosFamily(400),
    background: palette.background,
    colors: {
      primary: palette.actionBlue,
      onPrimary: palette.white,
      primaryContainer: palette.accentBlue16,
      onPrimaryContainer: palette.lightBlue,
      secondary: palette.amber,
      onSecondary: palette.onAmber,
      secondaryContainer: palette.amberContainer,
      onSecondaryContainer: palette.onAmberContainer,
      error: palette.errorRed,
      onError: palette.white,
      errorContainer: palette.errorContainer,
      onErrorContainer: palette.errorRed,
      surface: palette.background,
      onSurface: palette.text,
      surfaceContainerHighest: palette.raised,
      onSurfaceVariant: palette.mutedText,
      outline: palette.outline,
    },
    text: {
      headlineMedium: rvText(26, { weight: 800 }),
      headlineSmall: rvText(24, { weight: 800 }),
      titleLarge: rvText(20, { weight: 800 }),
      titleMedium: rvText(17, { weight: 700 }),
      bodyLarge: rvText(16, { weight: 600 }),
      bodyMedium: rvText(15),
      bodySmall: rvText(13, { color: palette.mutedText }),
      labelLarge: rvText(16, { weight: 700 }),
    },
    card: {
      backgroundColor: palette.card,
      elevation: 0,
      margin: 0,
      ...rvShape(16, { border: palette.hairline }),
    },
    input: {
      container: { backgroundColor: palette.card, padding: 16, borderRadius: 14 },
      text: rvText(18, { weight: 600 }),
      hint: rvText(18, { weight: 600, color: palette.dimText }),
      placeholderColor: palette.dimText,
      border: { borderRadius: 14, borderWidth: 1, borderColor: palette.outline },
      focusedBorder: { borderRadius: 14, borderWidth: 1.5, borderColor: palette.accentBlue },
    },
    filledButton: {
      container: {
        backgroundColor: palette.actionBlue,
        minWidth: MIN_TOUCH,
        minHeight: MIN_TOUCH,
        ...rvShape(13),
      },
      label: rvText(15, { weight: 700, color: palette.white }),
    },
    outlinedButton: {
      container: {
        minWidth: MIN_TOUCH,
        minHeight: MIN_TOUCH,
        ...rvShape(13, { border: palette.strongOutline }),
      },
      label: rvText(16, { weight: 700, color: palette.text }),
    },
    textButton: {
      container: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH },
      label: rvText(15, { weight: 600, color: palette.accentBlue }),
    },
    disabled: { background: controlColors.disabledFill, label: controlColors.disabledLabel },
    bottomSheet: {
      backgroundColor: palette.sheet,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 0,
    },
    scrim: controlColors.scrim,
    dialog: {
      container: { backgroundColor: palette.sheet, ...rvShape(20, { border: palette.outline }) },
      title: rvText(19, { weight: 800 }),
      body: rvText(15, { color: palette.dialogText, height: 1.45 }),
    },
    dividerColor: palette.hairline,
    ripple: { color: controlColors.ripple, foreground: true },
    statusBar: 'light',
  };
}
