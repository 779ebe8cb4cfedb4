import React, { useState } from 'react';
import {
  Platform,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { ScaledTextInput } from '../theme/textScale';
import { useTheme } from '../theme/provided';

// The browser's own focus ring would sit over the themed focused border.
const noWebOutline = (Platform.OS === 'web' ? { outlineStyle: 'none' } : null) as TextStyle | null;

export interface RvInputProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  /** Placement of the field (margins, flex); the look is the theme's. */
  readonly style?: StyleProp<ViewStyle>;
  /** Additions to the typed text's style, such as the letter spacing of a masked field. */
  readonly textStyle?: StyleProp<TextStyle>;
}

/** The filled input field: a 1-px outline, 1.5-px accent blue while focused. */
export function RvInput({ style, textStyle, onFocus, onBlur, ...props }: RvInputProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const border = focused ? theme.input.focusedBorder : theme.input.border;
  // The thicker focused line eats into the padding, so the text does not move.
  const inset = 16 - ((border.borderWidth ?? 1) - 1);
  return (
    <ScaledTextInput
      {...props}
      placeholderTextColor={theme.input.placeholderColor}
      selectionColor={theme.colors.primaryContainer}
      cursorColor={theme.input.focusedBorder.borderColor as string}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        theme.input.container,
        border,
        { padding: inset },
        theme.input.text,
        noWebOutline,
        textStyle,
        style as StyleProp<TextStyle>,
      ]}
    />
  );
}
