import React from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

/**
 * Spread on the one title of a screen: the browser's outline takes it as the page's first
 * heading (a plain header role reads as level 2 there). Android has no levels and ignores it.
 */
export const PAGE_HEADING = { accessibilityRole: 'header', 'aria-level': 1 } as const;

/** No text is drawn smaller than this multiple of its nominal size. */
export const TEXT_SCALE_FLOOR = 1.15;

/** The scale a text is drawn at: the system's text scale, raised to the floor; no upper bound. */
export function effectiveTextScale(systemScale: number): number {
  if (!Number.isFinite(systemScale) || systemScale <= 0) return TEXT_SCALE_FLOOR;
  return Math.max(systemScale, TEXT_SCALE_FLOOR);
}

/**
 * What the style sizes must be multiplied by so that, after the platform has applied the
 * system scale itself (allowFontScaling), the text ends up at `effectiveTextScale`.
 * 1 whenever the system scale already reaches the floor.
 */
export function textScaleFactor(systemScale: number): number {
  if (!Number.isFinite(systemScale) || systemScale <= 0) return TEXT_SCALE_FLOOR;
  return effectiveTextScale(systemScale) / systemScale;
}

/** The style with its font size, line height and letter spacing multiplied by `factor`. */
export function scaleTextStyle(style: StyleProp<TextStyle>, factor: number): StyleProp<TextStyle> {
  if (factor === 1) return style;
  const flat = StyleSheet.flatten(style) ?? {};
  const scaled: TextStyle = { ...flat };
  // A text without a size of its own inherits its parent's, which is already scaled.
  if (typeof flat.fontSize === 'number') scaled.fontSize = flat.fontSize * factor;
  if (typeof flat.lineHeight === 'number') scaled.lineHeight = flat.lineHeight * factor;
  if (typeof flat.letterSpacing === 'number') scaled.letterSpacing = flat.letterSpacing * factor;
  return scaled;
}

/**
 * A browser always reports a system scale of 1 and applies none, so demos and journeys ask
 * for another with "?textScale=2" in the page address. Anything else than a number from
 * 0.5 to 4 is no request.
 */
export function textScaleRequest(search: string): number | null {
  const raw = new URLSearchParams(search).get('textScale');
  if (raw === null || raw.trim() === '') return null;
  const scale = Number(raw);
  return Number.isFinite(scale) && scale >= 0.5 && scale <= 4 ? scale : null;
}

// Read once: the page is loaded afresh for another scale.
const webScale: number | null =
  Platform.OS === 'web' && typeof window !== 'undefined' && window.location !== undefined
    ? textScaleRequest(window.location.search)
    : null;

/** The scale texts are drawn at now: the system's (or the page address's), floor included. */
export function useEffectiveTextScale(): number {
  const systemScale = useWindowDimensions().fontScale;
  return effectiveTextScale(webScale ?? systemScale);
}

/** The factor for the current system text scale; re-renders when the user changes it. */
export function useTextScaleFactor(): number {
  const systemScale = useWindowDimensions().fontScale;
  // The browser scales nothing itself: the requested scale is drawn by the styles alone.
  if (webScale !== null) return effectiveTextScale(webScale);
  return textScaleFactor(systemScale);
}

/** `Text` drawn at no less than the floor of the system text scale. */
export function ScaledText({ style, ...rest }: TextProps): React.JSX.Element {
  const factor = useTextScaleFactor();
  return <Text {...rest} style={scaleTextStyle(style, factor)} />;
}

/** `TextInput` whose typed text follows the same floor. */
export function ScaledTextInput({ style, ...rest }: TextInputProps): React.JSX.Element {
  const factor = useTextScaleFactor();
  return <TextInput {...rest} style={scaleTextStyle(style, factor)} />;
}
