import React, { memo, useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Rect, Svg } from './svg';

export interface DashedBorderProps {
  readonly children: ReactNode;
  /** Dash colour. */
  readonly color: string;
  /** Corner radius of the outline. */
  readonly radius: number;
  /** Placement of the outlined box (margins, flex); the outline follows its size. */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** Dashes 5 long with gaps of 4; the pattern starts afresh on the one closed contour. */
export const DASH_PATTERN = '5 4';

interface OutlineProps {
  readonly color: string;
  readonly radius: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The 1-px stroke is centred on a rectangle inset by 0.5, so it lies wholly inside the bounds;
 * the corner radius shrinks with the inset, like a deflated rounded rectangle.
 */
export function outlineGeometry(width: number, height: number, radius: number) {
  return {
    x: 0.5,
    y: 0.5,
    width: Math.max(0, width - 1),
    height: Math.max(0, height - 1),
    r: Math.max(0, radius - 0.5),
  };
}

// Repaints only when colour, radius or size change.
const Outline = memo(function Outline({ color, radius, width, height }: OutlineProps) {
  const g = outlineGeometry(width, height, radius);
  return (
    <Svg
      testID="dashed-outline"
      width={width}
      height={height}
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
    >
      <Rect
        x={g.x}
        y={g.y}
        width={g.width}
        height={g.height}
        rx={g.r}
        ry={g.r}
        fill="none"
        stroke={color}
        strokeWidth={1}
        strokeDasharray={DASH_PATTERN}
      />
    </Svg>
  );
});

/** Shows its children with a dashed rounded outline painted in front of them. */
export function DashedBorder({ children, color, radius, style, testID }: DashedBorderProps) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) =>
      old !== null && old.width === width && old.height === height ? old : { width, height },
    );
  };
  return (
    <View testID={testID} style={style} onLayout={onLayout}>
      {children}
      {size !== null && size.width > 0 && size.height > 0 ? (
        <Outline color={color} radius={radius} width={size.width} height={size.height} />
      ) : null}
    </View>
  );
}
