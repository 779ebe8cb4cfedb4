import React, { useEffect, type ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { announcer } from '../../platform/announcer';

import { ScaledText } from '../theme/textScale';
import { useTheme } from '../theme/provided';

export interface RvDialogProps {
  readonly visible: boolean;
  /** The back gesture or a tap outside: the caller closes the dialog and does nothing else. */
  readonly onDismiss: () => void;
  readonly title: string;
  readonly body?: string | null;
  /** The row of buttons at the bottom. */
  readonly children?: ReactNode;
}

/** The dialog panel: sheet ground, outline border, radius 20, title and body in the theme's styles. */
export function RvDialog({ visible, onDismiss, title, body, children }: RvDialogProps) {
  useSpokenTitle(visible, title);
  const theme = useTheme();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      navigationBarTranslucent
      // The browser's dialog element takes its name from here.
      aria-label={title}
    >
      <View style={styles.centre}>
        <Scrim onPress={onDismiss} />
        <View
          accessibilityViewIsModal
          testID="rv-dialog"
          style={[theme.dialog.container, styles.panel]}
        >
          <ScaledText accessibilityRole="header" style={theme.dialog.title}>
            {title}
          </ScaledText>
          {body != null ? (
            <ScaledText style={[theme.dialog.body, styles.body]}>{body}</ScaledText>
          ) : null}
          {children != null ? <View style={styles.actions}>{children}</View> : null}
        </View>
      </View>
    </Modal>
  );
}

/** Android names a window by speaking it: the title is said when the dialog or sheet opens. */
export function useSpokenTitle(visible: boolean, title: string): void {
  useEffect(() => {
    if (visible && Platform.OS === 'android') announcer.announce(title);
    // Said once per opening, not again when the words are redrawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);
}

/** The dimmed screen behind a dialog or sheet; a tap on it dismisses. TalkBack uses the back gesture. */
export function Scrim({ onPress }: { readonly onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      testID="rv-scrim"
      accessible={false}
      importantForAccessibility="no"
      onPress={onPress}
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.scrim }]}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  panel: {
    width: '100%',
    minWidth: 280,
    maxWidth: 560,
    padding: 24,
  },
  body: { marginTop: 16 },
  actions: { marginTop: 24 },
});
