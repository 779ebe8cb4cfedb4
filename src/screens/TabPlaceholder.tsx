/*
 * Draws a full-size padded page with one large heading, its text looked up from a translation key
 * at each render.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { tr, type TextKey } from '../i18n';
import { ScaledText } from '../textScale';
import { palette, rvText } from '../theme';

/** A screen that shows only its title until its real content is built. */
export function TabPlaceholder({
  titleKey,
  values,
}: {
  readonly titleKey: TextKey;
  /**
   * Values for the text, such as `{ n: 3 }`; without them `tr` gets undefined.
   */
  readonly values?: Readonly<Record<string, string | number>>;
}): React.JSX.Element {
  return (
    <View style={styles.page}>
      <ScaledText style={rvText(24, { weight: 800 })}>{tr(titleKey, values)}</ScaledText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 20, backgroundColor: palette.background },
});
