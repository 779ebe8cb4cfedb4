/*
 * Shows the order a driver is carrying and sends the driver's steps for it to the app state. The
 * order's status is turned into one row that decides the progress marks, the main button's label
 * and action, and whether giving up is offered. Arriving and riding go straight to the state,
 * while completing may first open a sheet to pick a zone, and giving up opens a dialog. Both
 * overlays can stay open after the order has ended, so their buttons close the overlay and then
 * compare the order's id with the state's active order before sending anything.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { tr, trKey, type TextKey } from '../i18n';
import type { ActiveOrder, ZoneQueue } from '../models';
import { dialler as platformDialler } from '../platform/dialler';
import type { Dialler } from '../platform/types';
import type { DriverAppState } from '../state/driverState';
import { useSelector } from '../state/listenable';
import { ScaledText } from '../textScale';
import { palette, rvCaps, rvShape, rvText, type RvTone } from '../theme';
import { RvFilledButton, RvOutlinedButton, RvTextButton } from '../widgets/buttons';
import { showRvDialog, showRvSheet } from '../widgets/overlays';
import { RouteCard } from '../widgets/RouteCard';
import { RvBigButton } from '../widgets/RvBigButton';

export interface OrderScreenProps {
  readonly state: DriverAppState;
  /**
   * Supplies the addresses, price, phone and id. Its status is a fallback, used while the state
   * holds no status of its own.
   */
  readonly order: ActiveOrder;
  /** Opens "tel:" links; the phone's dialler unless a test gives another. */
  readonly dialler?: Dialler;
}

/** 0 accepted, 1 arrived, 2 riding; 3 (completed) is never current on this screen. */
export type OrderStep = 0 | 1 | 2 | 3;

/**
 * A closed set: a new action also needs a case in the main button's handler, where the type check
 * fails until it has one.
 */
type MainAction = 'arrived' | 'riding' | 'complete';

/**
 * The label names the step the button leads to, not the current one: at step 0 the button carries
 * the label of step 1.
 */
interface StepRow {
  readonly step: OrderStep;
  readonly label: TextKey;
  readonly action: MainAction;
  readonly tone: RvTone;
  readonly giveUp: boolean;
}

/** What the screen shows for a status: the step, the main button and whether giving up is offered. */
export function orderStepFor(status: string): StepRow {
  // Giving up is offered up to and including arrival.
  switch (status) {
    case 'accepted':
      return { step: 0, label: 'order.arrived', action: 'arrived', tone: 'action', giveUp: true };
    case 'arrived':
      return { step: 1, label: 'order.riding', action: 'riding', tone: 'action', giveUp: true };
    // Any other status lands here, "riding" included, so the switch always returns a row.
    default:
      return {
        step: 2,
        label: 'order.complete',
        action: 'complete',
        tone: 'success',
        giveUp: false,
      };
  }
}

// A dialog or sheet outlives this screen, so its buttons act only while the order it was
// opened for is still the driver's: a late tap must not send a step for a finished order.
function stillActive(state: DriverAppState, orderId: string): boolean {
  // With no profile or no active order the left side is undefined, which equals no order id, so
  // the answer is false.
  return state.me?.activeOrder?.orderId === orderId;
}

/** Completes the order, asking for the drop-off zone unless the driver stands in an ordinary one. */
export function _complete(state: DriverAppState, orderId: string): void {
  const zone = state.currentZone;
  // In an ordinary zone the order is completed at once, with no zone id passed. No current zone,
  // or an edge zone, leads to the sheet.
  if (zone !== null && !zone.isEdge) {
    void state.complete(orderId);
    return;
  }
  // Taken once, when the sheet opens: a zone list that changes later does not alter the choices on
  // show.
  const choices = state.zones.filter((z) => !z.isEdge);
  showRvSheet({
    content: (close) => (
      // A long list of zones, or a large text scale, scrolls inside the sheet's height.
      <View style={styles.sheetBody}>
        <ScaledText accessibilityRole="header" style={rvText(20, { weight: 800 })}>
          {tr('order.pickZone')}
        </ScaledText>
        <ScaledText style={[rvText(14, { color: palette.mutedText }), styles.sheetHint]}>
          {tr('order.pickZoneHint')}
        </ScaledText>
        <ScrollView style={styles.sheetList} bounces={false}>
          {choices.map((z) => (
            <_ZoneChoice
              key={z.zoneId}
              zone={z}
              onTap={() => {
                // The sheet closes whether or not the order is still active; the check runs at the
                // tap, against the state as it is then.
                close();
                if (stillActive(state, orderId)) void state.complete(orderId, { zoneId: z.zoneId });
              }}
            />
          ))}
        </ScrollView>
      </View>
    ),
  });
}

/** Asks before giving the order up; the penalty is shown in whole minutes, rounded up. */
export function _giveUp(state: DriverAppState, orderId: string): void {
  // 90 seconds is 1.5 minutes and shows as 2; exactly 60 shows as 1. A missing profile or penalty
  // counts as 0.
  const n = Math.ceil((state.me?.declinePenaltySec ?? 0) / 60);
  showRvDialog({
    title: tr('order.giveUpTitle'),
    body: tr('order.giveUpBody', { n }),
    actions: (close) => (
      // The shares are held by plain boxes, so the buttons' own padding cannot skew 14 : 10.
      <View style={styles.dialogRow}>
        <View style={styles.back}>
          <RvFilledButton label={tr('order.giveUpBack')} onPress={close} />
        </View>
        <View style={styles.confirm}>
          <RvOutlinedButton
            label={tr('order.giveUpConfirm')}
            color={palette.errorRed}
            onPress={() => {
              // Closing comes first, so the dialog goes away even when the order has ended
              // meanwhile and no cancellation is sent.
              close();
              if (stillActive(state, orderId)) void state.driverCancel(orderId);
            }}
            style={styles.slim}
          />
        </View>
      </View>
    ),
  });
}

/** The whole display while the driver carries an order. */
export function OrderScreen({
  state,
  order,
  dialler = platformDialler,
}: OrderScreenProps): React.JSX.Element {
  // The returned value is not used: the call is there to follow these fields, and the code below
  // reads them from the state directly. A state field newly read while rendering belongs in this
  // list too.
  useSelector(state, (s) => [
    s.me,
    s.zones,
    s.activeOrderStatus,
    s.orderActionPending,
    s.giveUpPending,
  ]);
  // The state's status wins over the one in the order prop; the prop counts only when the state's
  // is null or undefined.
  const row = orderStepFor(state.activeOrderStatus ?? order.status);
  const pending = state.orderActionPending;
  const giveUpPending = state.giveUpPending;
  const orderId = order.orderId;

  const onMain = () => {
    switch (row.action) {
      case 'arrived':
        void state.arrived(orderId);
        return;
      case 'riding':
        void state.riding(orderId);
        return;
      case 'complete':
        _complete(state, orderId);
        return;
      // With every action handled, row.action has the type never here, so an action added without
      // a case fails to compile. The throw covers a value that gets past the types at run time.
      default: {
        const never: never = row.action;
        throw new Error(`unknown step: ${String(never)}`);
      }
    }
  };

  // A local constant keeps the null check below valid inside the press handler, where a property
  // would have to be checked again.
  const phone = order.phone;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <ScaledText accessibilityRole="header" style={[rvCaps(13), styles.heading]}>
          {tr('order.heading', { n: order.dayNumber })}
        </ScaledText>
        <_Stepper step={row.step} />
        <RouteCard
          addrFrom={order.addrFrom}
          addrTo={order.addrTo}
          price={order.price}
          addressSize={24}
          priceSize={30}
          comment={order.comment}
          sideNote={
            <ScaledText style={[rvText(13, { color: palette.dimText }), styles.fare]}>
              {trKey(`fare.${order.fare}`)}
            </ScaledText>
          }
        />
        {phone !== null ? (
          <RvOutlinedButton
            label={tr('order.callClient')}
            icon="phone"
            iconColor={palette.signalGreen}
            onPress={() => {
              // A phone without a dialler, or a refused launch: nothing to tell the driver.
              dialler.open(`tel:${phone}`).catch(() => undefined);
            }}
            style={styles.call}
          />
        ) : null}
      </ScrollView>
      <View style={styles.bottom}>
        <RvBigButton
          label={tr(row.label)}
          onPressed={onMain}
          tone={row.tone}
          height={88}
          fontSize={24}
          radius={20}
          busy={pending}
        />
        {row.giveUp ? (
          <RvTextButton
            label={giveUpPending ? tr('order.sending') : tr('order.giveUp')}
            color={palette.dimText}
            disabled={pending}
            onPress={() => _giveUp(state, orderId)}
            style={styles.giveUp}
          />
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * The position in this list is the step number, so the order must match OrderStep. The labels also
 * serve as React keys and must stay distinct.
 */
const stepLabels: readonly TextKey[] = [
  'order.stepAccepted',
  'order.arrived',
  'order.riding',
  'order.complete',
];

/** Four equal columns; a step is reached when it is at or before the current one. */
export function _Stepper({ step }: { readonly step: OrderStep }): React.JSX.Element {
  // The whole row is one accessible element, read out as a progress bar with the current step's
  // label and a value from 0 to 3, rather than as four separate columns.
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={tr(stepLabels[step] ?? 'order.stepAccepted')}
      accessibilityValue={{ min: 0, max: 3, now: step }}
      style={styles.stepper}
    >
      {stepLabels.map((label, i) => {
        // At step 1, marks 0 and 1 are reached and marks 2 and 3 are not.
        const reached = i <= step;
        // The line between two marks is drawn in halves, the right half of one column and the left
        // half of the next. The outer ends are transparent rather than left out, because they
        // still take up width and keep the first and last marks centred.
        const left = i === 0 ? 'transparent' : reached ? palette.actionBlue : palette.raised;
        // Uses i < step where the left half uses i <= step, so the halves of one line agree: at
        // step 1, the right of column 0 and the left of column 1 are both blue, and the line after
        // mark 1 is not. The 3 is the last index of the label list.
        const right = i === 3 ? 'transparent' : i < step ? palette.actionBlue : palette.raised;
        return (
          <View key={label} testID={`order-step-${i}`} style={styles.stepColumn}>
            <View style={styles.stepTrack}>
              <View testID="connector" style={[styles.connector, { backgroundColor: left }]} />
              <View
                testID="marker"
                style={[
                  styles.marker,
                  reached
                    ? { backgroundColor: palette.actionBlue, borderColor: palette.accentBlue }
                    : { backgroundColor: palette.raised, borderColor: palette.outline },
                ]}
              />
              <View testID="connector" style={[styles.connector, { backgroundColor: right }]} />
            </View>
            <ScaledText
              numberOfLines={1}
              style={[
                rvText(12, { weight: 700, color: reached ? palette.text : palette.dimText }),
                styles.stepLabel,
              ]}
            >
              {tr(label)}
            </ScaledText>
          </View>
        );
      })}
    </View>
  );
}

/** One ordinary zone in the drop-off sheet: its name and, at the right, its queue length. */
export function _ZoneChoice({
  zone,
  onTap,
}: {
  readonly zone: ZoneQueue;
  readonly onTap: () => void;
}): React.JSX.Element {
  // Used twice, as the visible text and in the spoken label, so the two cannot differ.
  const length = tr('line.queueLen', { n: zone.length });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${zone.name}, ${length}`}
      onPress={onTap}
      android_ripple={{ color: palette.hairline }}
      style={({ pressed }) => [styles.zoneChoice, pressed ? styles.zonePressed : null]}
    >
      <ScaledText numberOfLines={1} style={[rvText(17, { weight: 700 }), styles.zoneName]}>
        {zone.name}
      </ScaledText>
      <ScaledText style={rvText(13, { color: palette.dimText })}>{length}</ScaledText>
    </Pressable>
  );
}

/**
 * The dialog's two shares divide what is left after the gap: a row 248 wide loses 8 and splits 240
 * into 140 and 100. In the sheet, the body may shrink and the list does not grow, so a short list
 * takes just its own height. The mark's radius is half its side, which makes it a circle; change
 * the two together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  scroll: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 16 },
  heading: { textAlign: 'center' },
  stepper: { flexDirection: 'row', marginTop: 20, marginBottom: 22 },
  stepColumn: { flex: 1, alignItems: 'center' },
  stepTrack: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  connector: { flex: 1, height: 2 },
  marker: { width: 14, height: 14, borderRadius: 7, borderWidth: 2 },
  stepLabel: { marginTop: 8, textAlign: 'center' },
  fare: { textAlign: 'right' },
  call: { marginTop: 16 },
  bottom: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12 },
  giveUp: { marginTop: 6, alignSelf: 'center' },
  dialogRow: { flexDirection: 'row', gap: 8 },
  back: { flex: 14 },
  confirm: { flex: 10 },
  // The narrower share holds one word at the text-scale floor only with slim sides.
  slim: { paddingHorizontal: 4 },
  sheetBody: { flexShrink: 1 },
  sheetHint: { marginTop: 6, marginBottom: 16 },
  sheetList: { flexGrow: 0 },
  zoneChoice: {
    ...rvShape(14, { border: palette.strongOutline }),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 10,
  },
  zonePressed: { backgroundColor: palette.raised },
  zoneName: { flex: 1, marginRight: 12 },
});
