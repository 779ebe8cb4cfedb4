/*
 * Shows its children in a transparent modal, on a panel pinned to the bottom and shifted by the
 * sum of two animated values: one for the entrance, one for the finger. Becoming visible resets
 * both and runs the entrance; a drag then writes the second value directly, and its release either
 * calls onDismiss or springs the panel back. The sheet never hides itself: it stays until the
 * parent clears visible.
 */
import React, { useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Easing, Modal, PanResponder, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useTheme } from '../theme/provided';
import { useTexts } from '../scope/texts';
import { RvIconButton } from './buttons';
import { Motion } from './motion';
import { Scrim, useSpokenTitle } from './RvDialog';

/** A downward drag this long, or this fast, dismisses the sheet. */
const DISMISS_DRAG = 80;
const DISMISS_VELOCITY = 0.8;

export interface RvSheetProps {
  readonly visible: boolean;
  /** A swipe down, a tap outside or the back gesture. */
  readonly onDismiss: () => void;
  /** What a screen reader calls the sheet. */
  readonly title: string;
  readonly children: ReactNode;
}

/** The modal bottom sheet: sheet ground, top corners 24, square bottom, no outline. */
export function RvSheet({ visible, onDismiss, title, children }: RvSheetProps) {
  useSpokenTitle(visible, title);
  const theme = useTheme();
  const { tr } = useTexts();
  const insets = useContext(SafeAreaInsetsContext);
  // Made in a state initializer so that one value survives every render; no setter is needed,
  // since animated values move without rendering.
  const [drag] = useState(() => new Motion.Value(0));
  // At 0 the panel sits 400 px below its resting place, at 1 it rests; at 0.5 this adds 200 px to
  // the drag.
  const [entering] = useState(() => new Motion.Value(0));

  useEffect(() => {
    if (!visible) return;
    entering.setValue(0);
    // After a swipe the drag still holds the distance it was released at, and the sheet would
    // reopen shifted down by it.
    drag.setValue(0);
    Motion.timing(entering, {
      toValue: 1,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [visible, entering, drag]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only past 6 px of mainly downward movement, so taps still reach the
        // content: dy 10 with dx 4 starts a drag, dy 10 with dx 12 does not.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          // Either test is enough: 30 px at speed 1.2 dismisses, and so does a slow 90 px; exactly
          // 80 at 0.8 springs back.
          if (g.dy > DISMISS_DRAG || g.vy > DISMISS_VELOCITY) onDismiss();
          else Motion.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        // Another responder can take the gesture over without a release, which would leave the
        // sheet half dragged.
        onPanResponderTerminate: () =>
          Motion.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, onDismiss],
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      navigationBarTranslucent
      aria-label={title}
    >
      <View style={styles.bottom}>
        <Scrim onPress={onDismiss} />
        <Motion.View
          {...pan.panHandlers}
          accessibilityViewIsModal
          testID="rv-sheet"
          style={[
            theme.bottomSheet,
            styles.sheet,
            { paddingBottom: 20 + (insets?.bottom ?? 0) },
            {
              transform: [
                {
                  translateY: Motion.add(
                    drag,
                    entering.interpolate({ inputRange: [0, 1], outputRange: [400, 0] }),
                  ),
                },
              ],
            },
          ]}
        >
          {/* A screen reader cannot swipe the sheet down: it has a button that closes it. */}
          <View style={styles.top}>
            <View style={[styles.handle, { backgroundColor: theme.colors.outline }]} />
            <RvIconButton icon="close" label={tr('common.close')} onPress={onDismiss} />
          </View>
          {children}
        </Motion.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  bottom: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '90%',
    paddingHorizontal: 20,
    paddingTop: 8,
  },
  // The close button at the right, the handle in the middle above the content.
  top: { flexDirection: 'row', justifyContent: 'flex-end' },
  handle: {
    position: 'absolute',
    top: 4,
    left: '50%',
    marginLeft: -16,
    width: 32,
    height: 4,
    borderRadius: 2,
  },
});
