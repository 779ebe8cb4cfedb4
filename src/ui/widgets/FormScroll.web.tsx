import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { FormScrollProps } from './FormScroll';

export type { FormScrollProps } from './FormScroll';

// The page scrolls the form itself; the scroll view's machinery (responders, keyboard handling
// a browser does not need) would be most of the first screen's start-up work.
export function FormScroll({ contentContainerStyle, children }: FormScrollProps): React.JSX.Element {
  return (
    <View style={styles.scroll}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

// What the scroll view gives its box on the web; the page's CSS names are not in the style types.
const styles = StyleSheet.create({
  scroll: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    overflowX: 'hidden',
    overflowY: 'auto',
  } as ViewStyle,
});
