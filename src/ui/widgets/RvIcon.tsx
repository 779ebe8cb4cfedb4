import React from 'react';
import type { ColorValue, StyleProp, ViewStyle } from 'react-native';

import { iconPaths, type IconName } from './iconPaths';
import { Path, Svg } from './svg';

export type { IconName } from './iconPaths';

export interface RvIconProps {
  readonly name: IconName;
  /** Side of the square. */
  readonly size: number;
  readonly color: ColorValue;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/**
 * A pictogram drawn from its path: no icon font to load, and nothing for a screen reader
 * (the control around it carries the label).
 */
export function RvIcon({ name, size, color, style, testID }: RvIconProps) {
  return (
    <Svg
      testID={testID}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={style}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Path d={iconPaths[name]} fill={color} />
    </Svg>
  );
}
