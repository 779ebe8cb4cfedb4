// The web twin of svg.tsx: the few props the widgets pass, onto the browser's SVG elements.
import React, { type ReactNode } from 'react';
import { StyleSheet, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The props follow React Native's naming so a caller can use the same ones here as on the phone.
 */
interface SvgProps {
  readonly width?: number;
  readonly height?: number;
  readonly viewBox?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly accessible?: boolean;
  readonly accessibilityRole?: string;
  readonly accessibilityLabel?: string;
  readonly accessibilityElementsHidden?: boolean;
  readonly importantForAccessibility?: string;
  readonly 'aria-hidden'?: boolean;
  readonly children?: ReactNode;
}

/**
 * `rest` gathers `accessible`, `accessibilityRole`, `importantForAccessibility` and `aria-hidden`.
 * Only the last is read again, so the others never reach the `<svg>` element, which has no such
 * attributes.
 */
export function Svg({
  width,
  height,
  viewBox,
  style,
  testID,
  accessibilityLabel,
  accessibilityElementsHidden,
  children,
  ...rest
}: SvgProps) {
  const labelled = accessibilityLabel !== undefined && !accessibilityElementsHidden;
  // Either spelling hides the drawing. Otherwise the attribute is left out rather than written as
  // false.
  const hidden = accessibilityElementsHidden === true || rest['aria-hidden'] === true;
  // The caller's style is spread last, so it can override `display` and `flexShrink`; with no
  // style, `flatten` gives undefined and the spread adds nothing.
  return (
    <svg
      width={width}
      height={height}
      viewBox={viewBox}
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0, ...(StyleSheet.flatten(style) as object) }}
      role={labelled ? 'img' : undefined}
      aria-label={labelled ? accessibilityLabel : undefined}
      aria-hidden={hidden ? true : undefined}
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Undefined stays undefined so that React omits the attribute and SVG's own default applies: black
 * for a fill, nothing for a stroke.
 */
const paint = (color: ColorValue | undefined) => (color === undefined ? undefined : String(color));

export function G({
  transform,
  children,
}: {
  readonly transform?: string;
  readonly children?: ReactNode;
}) {
  return <g transform={transform}>{children}</g>;
}

export function Path({ d, fill }: { readonly d: string; readonly fill?: ColorValue }) {
  return <path d={d} fill={paint(fill)} />;
}

/**
 * `box` carries the position, size and corner radii through unchanged. An outline alone needs an
 * explicit transparent `fill`, since a missing one paints black.
 */
export function Rect({
  stroke,
  fill,
  strokeWidth,
  strokeDasharray,
  ...box
}: {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly rx?: number;
  readonly ry?: number;
  readonly fill?: ColorValue;
  readonly stroke?: ColorValue;
  readonly strokeWidth?: number;
  readonly strokeDasharray?: string;
}) {
  return (
    <rect
      {...box}
      fill={paint(fill)}
      stroke={paint(stroke)}
      strokeWidth={strokeWidth}
      strokeDasharray={strokeDasharray}
    />
  );
}
