import React, { type ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../theme/provided';
import { pressAtTouch, pressedLook } from './pressLook';

export interface RvCardProps {
  readonly children: ReactNode;
  /** Padding, margins and the like; a screen's own tint may override the ground and border. */
  readonly style?: StyleProp<ViewStyle>;
  /** Makes the whole card a button. */
  readonly onPress?: (() => void) | null;
  /** What TalkBack reads for a card that is a button. */
  readonly accessibilityLabel?: string;
  readonly testID?: string;
}

/** The card: card ground, hairline border, radius 16, no shadow, no margin. */
export function RvCard({ children, style, onPress, accessibilityLabel, testID }: RvCardProps) {
  const theme = useTheme();
  if (onPress == null) {
    return (
      <View testID={testID} style={[theme.card, { overflow: 'hidden' }, style]}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      {...pressAtTouch}
      android_ripple={theme.ripple}
      style={(state) => [theme.card, { overflow: 'hidden' }, pressedLook(state, 0.85), style]}
    >
      {children}
    </Pressable>
  );
}
