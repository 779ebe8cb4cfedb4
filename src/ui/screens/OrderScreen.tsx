import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TextKey } from '../../i18n';
import type { ActiveOrder, ZoneQueue } from '../../core/domain/models';
import { dialler as platformDialler } from '../../platform/dialler';
import { mapLauncher as platformMaps } from '../../platform/maps';
import type { Dialler, MapLauncher } from '../../platform/types';
import type { DriverAppState } from '../../core/driverApp';
import { completeIntoDestination } from '../../core/view/order';
import { penaltyMinutes } from '../../core/view/selectors';
import { useTexts } from '../scope/texts';
import { useUi, type Ui } from '../scope/ui';
import { useTheme } from '../theme/provided';
import { useDriver } from '../widgets/useDriver';
import {
  PAGE_HEADING,
  ScaledText,
  TEXT_SCALE_FLOOR,
  useEffectiveTextScale,
} from '../theme/textScale';
import { palette, rvCaps, rvShape, rvText, type RvTone } from '../theme/theme';
import { RvFilledButton, RvOutlinedButton, RvTextButton } from '../widgets/buttons';
import { LinkBanner } from '../widgets/LinkBanner';
import { RouteCard } from '../widgets/RouteCard';
import { RvBigButton } from '../widgets/RvBigButton';
import { parkHhMm, stopwatchText } from '../../core/view/elapsed';
import { pressAtTouch } from '../widgets/pressLook';
import { TextWidths, WholeWordsText } from '../widgets/TextWidths';
import { Ticking } from '../widgets/Ticking';

export interface OrderScreenProps {
  readonly state: DriverAppState;
  readonly order: ActiveOrder;
  /** Opens "tel:" links; the phone's dialler unless a test gives another. */
  readonly dialler?: Dialler;
  /** Opens an address in the phone's map or navigation app. */
  readonly maps?: MapLauncher;
  /** Device clock of the step guard; replaceable in tests. */
  readonly now?: () => number;
}

/** How long after the step buttons change they take no tap: a double tap's second half. */
export const STEP_GUARD_MS = 700;

/** Below this height (counted at the text-scale floor) the route is capped shorter. */
const ROOMY_HEIGHT = 720;

/** 0 accepted, 1 arrived, 2 riding; 3 (completed) is never current on this screen. */
export type OrderStep = 0 | 1 | 2 | 3;

type MainAction = 'arrived' | 'riding' | 'complete';

interface StepRow {
  readonly step: OrderStep;
  readonly label: TextKey;
  readonly action: MainAction;
  readonly tone: RvTone;
  readonly giveUp: boolean;
}

/** What the screen shows for a status: the step, the main button and whether giving up is offered. */
export function orderStepFor(status: string): StepRow {
  switch (status) {
    case 'accepted':
      return { step: 0, label: 'order.arrived', action: 'arrived', tone: 'action', giveUp: true };
    case 'arrived':
      return { step: 1, label: 'order.riding', action: 'riding', tone: 'action', giveUp: true };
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
  return state.me?.activeOrder?.orderId === orderId;
}

/** Completes the order, asking for the drop-off zone unless the driver stands in an ordinary one. */
export function _complete(state: DriverAppState, orderId: string, { texts, overlays }: Ui): void {
  const { tr } = texts;
  const zone = state.currentZone;
  if (zone !== null && !zone.isEdge) {
    // The step's outcome is drawn from the state: sent, queued, or its error.
    void state.complete(orderId);
    return;
  }
  const choices = state.zones.filter((z) => !z.isEdge);
  overlays.showSheet({
    title: tr('order.pickZone'),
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
            <ZoneChoice
              key={z.zoneId}
              zone={z}
              onTap={() => {
                close();
                // The step's outcome is drawn from the state: sent, queued, or its error.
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
export function _giveUp(state: DriverAppState, orderId: string, { texts, overlays }: Ui): void {
  const { tr } = texts;
  const n = penaltyMinutes(state.me);
  overlays.showDialog({
    title: tr('order.giveUpTitle'),
    body: tr('order.giveUpBody', { n }),
    actions: (close) => (
      <GiveUpButtons
        onBack={close}
        onConfirm={() => {
          close();
          // The answer is drawn from the state: the order goes, or the error shows.
          if (stillActive(state, orderId)) void state.driverCancel(orderId);
        }}
      />
    ),
  });
}

/**
 * "Stay" and "give up" side by side in 14 : 10; one under the other when a label would not
 * fit its share (a narrow phone, large text), so neither is ever clipped.
 */
function GiveUpButtons({
  onBack,
  onConfirm,
}: {
  readonly onBack: () => void;
  readonly onConfirm: () => void;
}): React.JSX.Element {
  const { tr } = useTexts();
  const buttonTheme = useTheme();
  const [width, setWidth] = useState(0);
  const [backWidth, setBackWidth] = useState(0);
  const [confirmWidth, setConfirmWidth] = useState(0);
  const onBackWidth = useCallback((ws: readonly number[]) => setBackWidth(ws[0] ?? 0), []);
  const onConfirmWidth = useCallback((ws: readonly number[]) => setConfirmWidth(ws[0] ?? 0), []);
  const back = tr('order.giveUpBack');
  const confirm = tr('order.giveUpConfirm');
  const share = (width - DIALOG_GAP) / 24;
  // A label needs its button's side padding (24 and 4) and outline besides its own width.
  const stacked =
    width > 0 && (backWidth + 2 * 24 > 14 * share || confirmWidth + 2 * 4 + 2 > 10 * share);
  return (
    // The shares are held by plain boxes, so the buttons' own padding cannot skew 14 : 10.
    <View
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={stacked ? styles.dialogColumn : styles.dialogRow}
    >
      <View style={stacked ? null : styles.back}>
        <RvFilledButton label={back} onPress={onBack} />
      </View>
      <View style={stacked ? null : styles.confirm}>
        <RvOutlinedButton
          label={confirm}
          color={palette.errorRed}
          onPress={onConfirm}
          style={styles.slim}
        />
      </View>
      <TextWidths texts={[back]} style={buttonTheme.filledButton.label} onWidths={onBackWidth} />
      <TextWidths
        texts={[confirm]}
        style={buttonTheme.outlinedButton.label}
        onWidths={onConfirmWidth}
      />
    </View>
  );
}

const DIALOG_GAP = 8;

/** The whole display while the driver carries an order. */
export function OrderScreen({
  state,
  order,
  dialler = platformDialler,
  maps = platformMaps,
  now = Date.now,
}: OrderScreenProps): React.JSX.Element {
  const ui = useUi();
  const { tr, trKey, errorText } = ui.texts;
  const textScale = useEffectiveTextScale() / TEXT_SCALE_FLOOR;
  const roomy = useWindowDimensions().height / Math.max(1, textScale) >= ROOMY_HEIGHT;
  const row = orderStepFor(useDriver(state, (s) => s.activeOrderStatus) ?? order.status);
  const pending = useDriver(state, (s) => s.orderActionPending);
  const giveUpPending = useDriver(state, (s) => s.giveUpPending);
  // Without a link, a step waits in the outbox and the next one can be taken at once.
  const busy = useDriver(state, (s) => s.orderStepBusy);
  const unsentSteps = useDriver(state, (s) => s.unsentOrderSteps);
  const unsent = new Set(unsentSteps.map((s) => orderStepFor(s).step));
  const lastKnownAt = useDriver(state, (s) => s.lastKnownAt);
  const actionError = useDriver(state, (s) => s.actionError);
  const linked = useDriver(state, (s) => s.connected && !s.refreshFailed);
  const orderId = order.orderId;
  // The zones are read when the drop-off zone is asked for, not drawn: a queue is no change here.
  const destination = useDriver(state, (s) =>
    row.step === 2 ? completeIntoDestination(s.currentZone, s.zones, order) : null,
  );
  const arrivedAt = useDriver(state, (s) => (row.step === 1 ? s.arrivedAt(order) : null));
  const serverNow = useCallback(() => state.serverNow(), [state]);
  const guard = useStepGuard(`${row.action}|${busy}|${destination?.zoneId ?? ''}`, now);

  const onMain = () => {
    switch (row.action) {
      case 'arrived':
        // The step's outcome is drawn from the state: sent, queued, or its error.
        void state.arrived(orderId);
        return;
      case 'riding':
        // The step's outcome is drawn from the state: sent, queued, or its error.
        void state.riding(orderId);
        return;
      case 'complete':
        _complete(state, orderId, ui);
        return;
      default: {
        const never: never = row.action;
        throw new Error(`unknown step: ${String(never)}`);
      }
    }
  };

  const phone = order.phone;
  // To the client until he is aboard; to the destination whenever it is known.
  const navigations: { key: TextKey; address: string }[] = [];
  if (row.step < 2 && order.addrFrom.trim() !== '') {
    navigations.push({ key: 'order.navPickup', address: order.addrFrom });
  }
  if (order.addrTo !== null && order.addrTo.trim() !== '') {
    navigations.push({ key: 'order.navDropoff', address: order.addrTo });
  }
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView focusable contentContainerStyle={styles.scroll}>
        {lastKnownAt !== null ? (
          <ScaledText
            accessibilityLiveRegion="polite"
            style={[rvText(13, { weight: 600, color: palette.errorRed }), styles.lastKnown]}
          >
            {`${tr('common.offline')} · ${tr('common.lastKnown', { time: parkHhMm(lastKnownAt) })}`}
          </ScaledText>
        ) : !linked ? (
          // The last-known line above says it already; otherwise the banner tells it.
          <LinkBanner compact />
        ) : null}
        <ScaledText {...PAGE_HEADING} style={[rvCaps(13), styles.heading]}>
          {tr('order.heading', { n: order.dayNumber })}
        </ScaledText>
        <_Stepper step={row.step} unsent={unsent} />
        {arrivedAt !== null ? <WaitingClock since={arrivedAt} clock={serverNow} /> : null}
        {unsent.size > 0 ? (
          <ScaledText
            accessibilityLiveRegion="polite"
            style={[rvText(13, { weight: 600, color: palette.amber }), styles.note]}
          >
            {tr('order.unsent')}
          </ScaledText>
        ) : null}
        {actionError !== null ? (
          <ScaledText
            accessibilityLiveRegion="polite"
            style={[rvText(13, { weight: 600, color: palette.errorRed }), styles.note]}
          >
            {errorText(actionError)}
          </ScaledText>
        ) : null}
        <RouteCard
          addrFrom={order.addrFrom}
          addrTo={order.addrTo}
          price={order.price}
          addressSize={roomy ? 24 : 21}
          priceSize={roomy ? 30 : 26}
          comment={order.comment}
          addressLines={roomy ? 3 : 2}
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
        {navigations.map(({ key, address }) => (
          <RvOutlinedButton
            key={key}
            label={tr(key)}
            accessibilityLabel={`${tr(key)}: ${address}`}
            onPress={() => {
              // No maps app: the address stays on the screen for him to read.
              maps.open(address).catch(() => undefined);
            }}
            style={styles.navigate}
          />
        ))}
      </ScrollView>
      <View style={styles.bottom}>
        <RvBigButton
          label={tr(row.label)}
          onPressed={guard.tap(onMain)}
          onPressIn={guard.pressIn}
          tone={row.tone}
          height={roomy ? 88 : 72}
          fontSize={24}
          radius={20}
          busy={busy}
        />
        {destination !== null ? (
          <RvOutlinedButton
            label={tr('order.completeIn', { zone: destination.name })}
            color={palette.successGreen}
            disabled={busy}
            onPress={guard.tap(() => {
              // The step's outcome is drawn from the state: sent, queued, or its error.
              void state.complete(orderId, { zoneId: destination.zoneId });
            })}
            onPressIn={guard.pressIn}
            style={styles.completeIn}
          />
        ) : null}
        {row.giveUp ? (
          <RvTextButton
            label={giveUpPending ? tr('order.sending') : tr('order.giveUp')}
            color={palette.dimText}
            disabled={pending}
            busy={giveUpPending}
            onPress={() => _giveUp(state, orderId, ui)}
            style={styles.giveUp}
          />
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * Taps on the step buttons count only when the finger went down at least `STEP_GUARD_MS`
 * after what they show last changed (device time; no timer, no disabled look), so the second
 * half of a double tap never lands on the step that replaced the first.
 */
function useStepGuard(shown: string, now: () => number) {
  // The screen itself comes in under a finger too: it replaces the offer's accept button.
  const [shownAt] = useState(now);
  const changed = useRef<{ shown: string; at: number | null }>({ shown, at: shownAt });
  const pressed = useRef<{ shown: string; guarded: boolean } | null>(null);
  useLayoutEffect(() => {
    if (changed.current.shown === shown) return;
    changed.current = { shown, at: now() };
  }, [shown, now]);
  const guarded = () => {
    const at = changed.current.at;
    return at !== null && now() - at < STEP_GUARD_MS;
  };
  return {
    pressIn: () => {
      pressed.current = { shown: changed.current.shown, guarded: guarded() };
    },
    // A tap without a press-in (a screen reader's) is judged when it comes.
    tap: (act: () => void) => (): void => {
      const begun = pressed.current ?? { shown: changed.current.shown, guarded: guarded() };
      pressed.current = null;
      if (begun.guarded || begun.shown !== changed.current.shown) return;
      act();
    },
  };
}

/** How long the driver has waited at the pick-up, to the second. */
function WaitingClock({
  since,
  clock,
}: {
  readonly since: Date;
  readonly clock: () => Date;
}): React.JSX.Element {
  const { tr } = useTexts();
  return (
    <Ticking
      periodMs={1000}
      builder={() => (
        <ScaledText
          testID="order-waiting"
          style={[rvText(17, { weight: 700, color: palette.lightBlue }), styles.waiting]}
        >
          {tr('order.waiting', { time: stopwatchText(since, clock()) })}
        </ScaledText>
      )}
    />
  );
}

const stepLabels: readonly TextKey[] = [
  'order.stepAccepted',
  'order.arrived',
  'order.riding',
  'order.complete',
];

/**
 * Four equal columns; a step is reached when it is at or before the current one. A step
 * taken but not yet sent has an amber ring.
 */
export function _Stepper({
  step,
  unsent,
}: {
  readonly step: OrderStep;
  readonly unsent?: ReadonlySet<number>;
}): React.JSX.Element {
  return <Stepper step={step} unsent={unsent ?? noSteps} />;
}

const noSteps: ReadonlySet<number> = new Set();

function Stepper({
  step,
  unsent,
}: {
  readonly step: OrderStep;
  readonly unsent: ReadonlySet<number>;
}): React.JSX.Element {
  // The labels wrap between words under their markers; when a single word is wider than a
  // quarter of the row (a narrow phone, Kyrgyz, large text) the steps stand one under
  // another instead, so no label is ever cut.
  const { tr } = useTexts();
  const [width, setWidth] = useState(0);
  const [widestWord, setWidestWord] = useState(0);
  const onWidths = useCallback((ws: readonly number[]) => setWidestWord(Math.max(0, ...ws)), []);
  const labels = stepLabels.map((key) => tr(key));
  const words = labels.flatMap((label) => label.split(/\s+/).filter((w) => w !== ''));
  const stacked = width > 0 && widestWord > width / 4 - STEP_LABEL_SLACK;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={tr(stepLabels[step] ?? 'order.stepAccepted')}
      accessibilityValue={{ min: 0, max: 3, now: step }}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.stepper, stacked ? styles.stepperStacked : null]}
    >
      {stepLabels.map((key, i) => {
        const reached = i <= step;
        const before = i === 0 ? 'transparent' : reached ? palette.actionBlue : palette.raised;
        const after = i === 3 ? 'transparent' : i < step ? palette.actionBlue : palette.raised;
        // The step now reached stands out, so a step taken is seen at a glance.
        const current = i === step;
        const marker = (
          <View
            testID="marker"
            style={[
              styles.marker,
              current ? styles.markerCurrent : null,
              reached && unsent.has(i)
                ? { backgroundColor: palette.raised, borderColor: palette.amber }
                : reached
                  ? { backgroundColor: palette.actionBlue, borderColor: palette.accentBlue }
                  : { backgroundColor: palette.raised, borderColor: palette.outline },
            ]}
          />
        );
        const labelStyle = rvText(current ? 13 : 12, {
          weight: current ? 800 : 700,
          color: current ? palette.lightBlue : reached ? palette.text : palette.dimText,
        });
        if (stacked) {
          return (
            <View key={key} testID={`order-step-${i}`} style={styles.stepRow}>
              <View style={styles.stepTrackDown}>
                <View
                  testID="connector"
                  style={[styles.connectorDown, { backgroundColor: before }]}
                />
                {marker}
                <View
                  testID="connector"
                  style={[styles.connectorDown, { backgroundColor: after }]}
                />
              </View>
              <ScaledText style={[labelStyle, styles.stepLabelBeside]}>{labels[i]}</ScaledText>
            </View>
          );
        }
        return (
          <View key={key} testID={`order-step-${i}`} style={styles.stepColumn}>
            <View style={styles.stepTrack}>
              <View testID="connector" style={[styles.connector, { backgroundColor: before }]} />
              {marker}
              <View testID="connector" style={[styles.connector, { backgroundColor: after }]} />
            </View>
            <ScaledText style={[labelStyle, styles.stepLabel]}>{labels[i]}</ScaledText>
          </View>
        );
      })}
      <TextWidths texts={words} style={rvText(13, { weight: 800 })} onWidths={onWidths} />
    </View>
  );
}

/** Room a label keeps to the sides of its column. */
const STEP_LABEL_SLACK = 4;

/** One ordinary zone in the drop-off sheet: its name and, at the right, its queue length. */
export function ZoneChoice({
  zone,
  onTap,
}: {
  readonly zone: ZoneQueue;
  readonly onTap: () => void;
}): React.JSX.Element {
  const { tr } = useTexts();
  const length = tr('line.queueLen', { n: zone.length });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${zone.name}, ${length}`}
      onPress={onTap}
      {...pressAtTouch}
      android_ripple={{ color: palette.hairline }}
      style={({ pressed }) => [styles.zoneChoice, pressed ? styles.zonePressed : null]}
    >
      <WholeWordsText style={[rvText(17, { weight: 700 }), styles.zoneName]}>
        {zone.name}
      </WholeWordsText>
      <ScaledText style={rvText(13, { color: palette.dimText })}>{length}</ScaledText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  scroll: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 16 },
  heading: { textAlign: 'center' },
  lastKnown: { textAlign: 'center', marginBottom: 10 },
  note: { textAlign: 'center', marginBottom: 14 },
  stepper: { flexDirection: 'row', marginTop: 20, marginBottom: 22 },
  stepColumn: { flex: 1, alignItems: 'center' },
  stepTrack: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  connector: { flex: 1, height: 2 },
  marker: { width: 14, height: 14, borderRadius: 7, borderWidth: 2 },
  markerCurrent: { width: 22, height: 22, borderRadius: 11, borderWidth: 3 },
  stepLabel: { marginTop: 8, textAlign: 'center', paddingHorizontal: 1 },
  stepperStacked: { flexDirection: 'column' },
  stepRow: { flexDirection: 'row', alignItems: 'center', minHeight: 34 },
  stepTrackDown: { alignItems: 'center', alignSelf: 'stretch', width: 14 },
  connectorDown: { flex: 1, width: 2 },
  stepLabelBeside: { marginLeft: 12, flexShrink: 1 },
  fare: { textAlign: 'right' },
  call: { marginTop: 16 },
  navigate: { marginTop: 10 },
  waiting: { textAlign: 'center', marginTop: -8, marginBottom: 16, fontVariant: ['tabular-nums'] },
  completeIn: { marginTop: 8 },
  bottom: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12 },
  giveUp: { marginTop: 6, alignSelf: 'center' },
  dialogRow: { flexDirection: 'row', gap: DIALOG_GAP },
  dialogColumn: { gap: DIALOG_GAP },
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
