import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { DriverAppState } from '../../core/driverApp';
import { palette } from '../theme/theme';
import { RvFilledButton, RvOutlinedButton } from '../widgets/buttons';
import type { Ui } from '../scope/ui';

/** How long a sign-out waits for the server to take the driver off the line. */
export const leaveWaitMs = 6000;

/**
 * The sign-out button. Off the line it signs out at once; otherwise it asks first, so that
 * the server does not keep a signed-out driver queued and hand him offers that lapse.
 */
export function askSignOut(state: DriverAppState, ui: Ui): void {
  const { tr } = ui.texts;
  const kind = state.signOutCase;
  if (kind === 'now') {
    // A sign-out ends the session whatever the server answers: nothing waits on it.
    void state.logout();
    return;
  }
  const dayNumber = state.me?.activeOrder?.dayNumber ?? null;
  ui.overlays.showDialog({
    title: tr('signOut.title'),
    body:
      kind === 'order'
        ? tr('signOut.order', { n: dayNumber ?? tr('common.dash') })
        : tr('signOut.onLine'),
    actions: (close) => (
      <_Choice
        stay={tr('signOut.stay')}
        go={tr('signOut.confirm')}
        onStay={close}
        onGo={() => {
          close();
          // The dialog may have stood open while things changed: decide on what holds now.
          const now = state.signOutCase;
          // Either way the session ends on its own; no one waits for it here.
          if (now === 'line') void leaveThenSignOut(state, ui);
          // A sign-out ends the session whatever the server answers: nothing waits on it.
          else void state.logout();
        }}
      />
    ),
  });
}

async function leaveThenSignOut(state: DriverAppState, ui: Ui): Promise<void> {
  const { tr } = ui.texts;
  let stayed = false;
  const waiting = ui.overlays.showDialog({
    title: tr('signOut.leaving'),
    onDismiss: () => {
      stayed = true;
    },
    // Staying signed in is also a button: a screen reader has no tap outside.
    actions: (close) => (
      <RvOutlinedButton
        label={tr('signOut.stay')}
        onPress={() => {
          stayed = true;
          close();
        }}
      />
    ),
  });
  const off = await state.leaveLineForSignOut(leaveWaitMs);
  waiting.close();
  // Dismissed meanwhile, or the session ended on its own.
  if (stayed || !state.authenticated) return;
  if (off) {
    await state.logout();
    return;
  }
  ui.overlays.showDialog({
    title: tr('signOut.failedTitle'),
    body: tr('signOut.failedBody'),
    actions: (close) => (
      <_Choice
        stay={tr('signOut.stay')}
        go={tr('signOut.anyway')}
        onStay={close}
        onGo={() => {
          close();
          // A sign-out ends the session whatever the server answers: nothing waits on it.
          void state.logout();
        }}
      />
    ),
  });
}

/** Staying is the wider, filled button; going is outlined in error red. */
function _Choice({
  stay,
  go,
  onStay,
  onGo,
}: {
  readonly stay: string;
  readonly go: string;
  readonly onStay: () => void;
  readonly onGo: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.row}>
      <View style={styles.stay}>
        <RvFilledButton label={stay} onPress={onStay} />
      </View>
      <View style={styles.go}>
        <RvOutlinedButton label={go} color={palette.errorRed} onPress={onGo} style={styles.slim} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  stay: { flex: 12 },
  go: { flex: 12 },
  slim: { paddingHorizontal: 4 },
});
