/*
 * Draws the translated offline notice in the error colours, in a roomy or a compact form. It holds
 * no connection state and renders whenever mounted, so the parent decides when it shows.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { useTexts } from '../scope/texts';
import { ScaledText } from '../theme/textScale';
import { palette, rvText } from '../theme/theme';

/** The link to the park is down: taps wait and are sent once it is back. */
export function LinkBanner({ compact = false }: { readonly compact?: boolean }): React.JSX.Element {
  const { tr } = useTexts();
  return (
    <View
      testID="link-banner"
      accessibilityLiveRegion="polite"
      style={[styles.banner, compact ? styles.compact : styles.roomy]}
    >
      <ScaledText
        numberOfLines={compact ? 1 : undefined}
        style={rvText(compact ? 13 : 14, { weight: 600, color: palette.errorRed })}
      >
        {tr('common.offline')}
      </ScaledText>
    </View>
  );
}

/**
 * Only the compact form brings its own bottom margin; around the roomy one the parent sets the
 * spacing.
 */
const styles = StyleSheet.create({
  banner: { backgroundColor: palette.errorContainer, borderRadius: 12 },
  roomy: { paddingHorizontal: 14, paddingVertical: 11 },
  compact: { paddingHorizontal: 12, paddingVertical: 5, marginBottom: 6 },
});
