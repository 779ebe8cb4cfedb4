import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { Texts } from '../../i18n';
import type { BroadcastOrder, ZoneQueue } from '../../core/domain/models';
import type { DriverAppState } from '../../core/driverApp';
import { palette } from '../theme/theme';
import { RvFilledButton, RvOutlinedButton } from '../widgets/buttons';
import type { OverlayStack } from '../widgets/overlays';
import type { Ui } from '../scope/ui';
import { STEP_GUARD_MS } from './OrderScreen';

/** The queue place a tap would give up: his zone and, when known, his place in it. */
function heldPlace(state: DriverAppState): { zone: ZoneQueue; position: number | null } | null {
  const me = state.me;
  const zone = state.currentZone;
  if (me === null || zone === null || !state.isOnline || me.status === 'busy') return null;
  return { zone, position: zone.myPosition ?? state.position };
}

function losesText({ tr }: Texts, place: { zone: ZoneQueue; position: number | null }): string {
  return place.position !== null
    ? tr('line.losePlace', { zone: place.zone.name, n: place.position })
    : tr('line.losePlaceNoPos', { zone: place.zone.name });
}

/**
 * Moves to another zone; while the driver stands in a queue it first asks, naming the place
 * he would lose. Off the line there is nothing to lose and he joins at once.
 */
export function askChangeZone(
  state: DriverAppState,
  zone: ZoneQueue,
  { texts, overlays }: Ui,
  now: () => number = Date.now,
): void {
  const { tr } = texts;
  const place = heldPlace(state);
  if (place === null) {
    // The move's outcome is drawn from the state, its failure as the action error.
    void state.changeZone(zone.zoneId);
    return;
  }
  ask(overlays, {
    title: tr('line.moveTitle', { zone: zone.name }),
    body: losesText(texts, place),
    go: tr('line.moveConfirm'),
    stay: tr('line.stay'),
    amber: false,
    now,
    // The move's outcome is drawn from the state, its failure as the action error.
    onGo: () => void state.changeZone(zone.zoneId),
  });
}

/**
 * Takes a free order; while the driver stands in a queue it first asks with what it costs,
 * one tap on its first button taking the order.
 */
export function askTake(
  state: DriverAppState,
  order: BroadcastOrder,
  { texts, overlays }: Ui,
  now: () => number = Date.now,
): void {
  const { tr } = texts;
  const place = heldPlace(state);
  if (place === null) {
    // The take's outcome is drawn from the state, its failure as the action error.
    void state.takeBroadcast(order.orderId);
    return;
  }
  ask(overlays, {
    title: tr('broadcast.takeTitle', { n: order.dayNumber }),
    body: losesText(texts, place),
    go: tr('broadcast.take'),
    stay: tr('broadcast.keepPlace'),
    amber: true,
    now,
    // The order may have gone from the list while he read the question; the outcome is
    // drawn from the state.
    onGo: () => void state.takeBroadcast(order.orderId, order.dayNumber),
  });
}

function ask(
  overlays: OverlayStack,
  {
    title,
    body,
    go,
    stay,
    amber,
    now,
    onGo,
  }: {
    readonly title: string;
    readonly body: string;
    readonly go: string;
    readonly stay: string;
    readonly amber: boolean;
    readonly now: () => number;
    readonly onGo: () => void;
  },
): void {
  // The second half of a double tap on the button that opened it is no answer.
  const openedAt = now();
  overlays.showDialog({
    title,
    body,
    actions: (close) => (
      <View style={styles.column}>
        <RvFilledButton
          label={go}
          background={amber ? palette.amber : undefined}
          color={amber ? palette.onAmber : undefined}
          onPress={() => {
            if (now() - openedAt < STEP_GUARD_MS) return;
            close();
            onGo();
          }}
        />
        <RvOutlinedButton label={stay} onPress={close} />
      </View>
    ),
  });
}

const styles = StyleSheet.create({
  column: { gap: 8 },
});
