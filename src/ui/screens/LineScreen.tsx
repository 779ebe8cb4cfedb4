import React, { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ZoneQueue } from '../../core/domain/models';
import type { DriverAppState } from '../../core/driverApp';
import { sameData } from '../../core/listenable';
import { useTexts } from '../scope/texts';
import { useUi } from '../scope/ui';
import { useDriver } from '../widgets/useDriver';
import type { Readiness } from '../../core/alerts/readiness';
import { ScaledText } from '../theme/textScale';
import {
  controlColors,
  palette,
  rvCaps,
  rvHeroDecoration,
  rvNum,
  rvShape,
  rvText,
} from '../theme/theme';
import { BroadcastCard } from '../widgets/BroadcastCard';
import { RvFilledButton, RvIconButton, RvOutlinedButton } from '../widgets/buttons';
import { elapsedText, parkHhMm, queueHeadKeys } from '../../core/view/elapsed';
import { freeOrderIds } from '../../core/view/selectors';
import { LiveDot, PulseClock } from '../widgets/LiveDot';
import { QueueLiveness, queueLiveness } from '../../core/view/liveness';
import { Wordmark } from '../widgets/Logo';
import { RvTag } from '../widgets/RvTag';
import { usePullToRefresh } from '../widgets/RvPullToRefresh';
import { TextWidths, useWidestWord, WholeWordsText } from '../widgets/TextWidths';
import { pressAtTouch, pressedLook } from '../widgets/pressLook';
import { TICK_MS, Ticking } from '../widgets/Ticking';
import { WaitedFor } from '../widgets/WaitedFor';
import { RvIcon } from '../widgets/RvIcon';
import { MissedOfferNotice } from './MissedOfferNotice';
import { askChangeZone, askTake } from './costlyTaps';
import { ReadinessButton, ReadinessCard, ReadinessContext } from './Readiness';
import { askSignOut } from './signOut';

export interface LineScreenProps {
  readonly state: DriverAppState;
  /** Device clock of the questions' tap guard; replaceable in tests. */
  readonly now?: () => number;
}

/** The channel as the tab shows it: the one a sign-out closes is not a lost link. */
function channelUp(s: DriverAppState): boolean {
  return s.connected || s.signingOut;
}

/** The stall threshold a zone tile uses before the first snapshot. */
const DEFAULT_STALL_MIN = 15;

/**
 * The line tab: the link status, the park's messages, the free orders, the driver's place
 * and every zone's queue. Pulling the list down refreshes.
 */
export function LineScreen({ state, now = Date.now }: LineScreenProps): React.JSX.Element {
  const ui = useUi();
  const { tr } = ui.texts;
  const clock = useCallback(() => state.serverNow(), [state]);
  const me = useDriver(state, (s) => s.me);
  const online = useDriver(state, (s) => s.isOnline);
  const linkDown = useDriver(
    state,
    (s) => !channelUp(s) || s.unsent || s.slowSend || s.lastKnownAt !== null,
  );
  const lastKnownAt = useDriver(state, (s) => s.lastKnownAt);
  const actionError = useDriver(state, (s) => s.actionError);
  const staleNotice = useDriver(state, (s) => s.staleNotice);
  const takesPending = useDriver(state, (s) =>
    (s.me?.broadcastOrders ?? []).filter((o) => s.takePending(o.orderId)).map((o) => o.orderId),
  );
  const freeIds = useDriver(state, freeOrderIds);

  const refreshControl = usePullToRefresh(useCallback(() => state.refresh(), [state]));
  const readiness = useContext(ReadinessContext);
  // The line is where offers are awaited: what the phone allows is read afresh here.
  useEffect(() => {
    // The card follows what the check finds; a failed read keeps the states shown.
    void readiness?.check();
  }, [readiness]);

  const dutyUntil = me?.dutyUntil ?? null;
  const showDuty = me !== null && dutyUntil !== null && dutyUntil.getTime() > clock().getTime();
  const { listRef, markerShown, onCardLayout, onScroll, bringIntoView } =
    useFreshOrderMarker(freeIds);

  return (
    <PulseClock>
      <View style={styles.list}>
        <ScrollView
          ref={listRef}
          testID="line-list"
          style={styles.list}
          contentContainerStyle={styles.content}
          refreshControl={refreshControl}
          onScroll={onScroll}
          scrollEventThrottle={64}
        >
          <Header state={state} readiness={readiness} />
          {readiness !== null ? <ReadinessCard readiness={readiness} /> : null}
          {linkDown ? <OfflineBanner lastKnownAt={lastKnownAt} /> : null}
          {actionError !== null ? <ErrorLine code={actionError} /> : null}
          <MissedOfferNotice state={state} />
          {staleNotice !== null ? <_StaleNotice text={staleNotice} /> : null}
          {showDuty && me !== null && dutyUntil !== null ? (
            <DutyBanner until={dutyUntil} from={me.nightFrom} to={me.nightTo} />
          ) : null}
          {online && me !== null
            ? me.broadcastOrders.map((order) => (
                <View
                  key={order.orderId}
                  testID={`free-order-${order.orderId}`}
                  onLayout={(e) => onCardLayout(order.orderId, e)}
                >
                  <BroadcastCard
                    order={order}
                    clock={clock}
                    onTake={() => askTake(state, order, ui, now)}
                    pending={takesPending.includes(order.orderId)}
                  />
                </View>
              ))
            : null}
          {online ? <_PositionCard state={state} clock={clock} /> : <OfflineHero />}
          <View style={styles.zonesHeading}>
            <ScaledText accessibilityRole="header" style={rvText(18, { weight: 800 })}>
              {tr('line.zones')}
            </ScaledText>
            <ScaledText style={[rvText(12.5, { color: palette.dimText }), styles.zonesHint]}>
              {tr('line.zonesHint')}
            </ScaledText>
          </View>
          <_ZoneList state={state} clock={clock} now={now} />
        </ScrollView>
        {markerShown ? <NewOrderMarker onPress={bringIntoView} /> : null}
      </View>
    </PulseClock>
  );
}

/**
 * A free order that came while the driver had the list scrolled past where it appears gets a
 * marker at the top; a tap on it, or scrolling up to the order, takes it away.
 */
function useFreshOrderMarker(ids: readonly string[]) {
  const listRef = useRef<ScrollView>(null);
  const scrollY = useRef(0);
  const cardY = useRef(new Map<string, number>());
  const known = useRef<ReadonlySet<string> | null>(null);
  const fresh = useRef<string | null>(null);
  const [shown, setShown] = useState(false);
  const key = ids.join('\n');

  const judge = useCallback(() => {
    const id = fresh.current;
    const y = id !== null ? cardY.current.get(id) : undefined;
    if (id === null || y === undefined) return;
    const away = scrollY.current > y;
    if (!away) fresh.current = null;
    setShown(away);
  }, []);

  useEffect(() => {
    const before = known.current;
    known.current = new Set(ids);
    if (before === null) return;
    const added = ids.find((id) => !before.has(id));
    if (added !== undefined) {
      fresh.current = added;
      judge();
    } else if (fresh.current !== null && !ids.includes(fresh.current)) {
      // Taken by someone else or withdrawn: nothing left to point at.
      fresh.current = null;
      setShown(false);
    }
    // The ids are read through their key: a new list with the same orders is no news.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, judge]);

  const onCardLayout = useCallback(
    (id: string, e: LayoutChangeEvent) => {
      cardY.current.set(id, e.nativeEvent.layout.y);
      if (id === fresh.current) judge();
    },
    [judge],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrollY.current = e.nativeEvent.contentOffset.y;
      if (fresh.current !== null) judge();
    },
    [judge],
  );

  const bringIntoView = useCallback(() => {
    const id = fresh.current;
    const y = id !== null ? cardY.current.get(id) : undefined;
    fresh.current = null;
    setShown(false);
    if (y !== undefined) listRef.current?.scrollTo({ y: Math.max(0, y - 8), animated: true });
  }, []);

  return { listRef, markerShown: shown, onCardLayout, onScroll, bringIntoView };
}

function NewOrderMarker({ onPress }: { readonly onPress: () => void }): React.JSX.Element {
  const { tr } = useTexts();
  return (
    <View pointerEvents="box-none" style={styles.markerSlot}>
      <Pressable
        testID="new-order-marker"
        accessibilityRole="button"
        accessibilityLiveRegion="polite"
        onPress={onPress}
        {...pressAtTouch}
        style={(state) => [styles.marker, pressedLook(state)]}
      >
        <ScaledText style={rvText(14, { weight: 700, color: palette.white })}>
          {'↑ '}
          {tr('broadcast.new')}
        </ScaledText>
      </Pressable>
    </View>
  );
}

interface LiveRowProps {
  readonly color: string;
  readonly pulse: boolean;
  readonly text: string;
}

/** A status dot and its text in one colour; the text wraps. */
export function _LiveRow(props: LiveRowProps): React.JSX.Element {
  return <LiveRow {...props} />;
}

function LiveRow({ color, pulse, text }: LiveRowProps): React.JSX.Element {
  const style = rvText(13, { weight: 600, color });
  const { widest, measurer } = useWidestWord(text, style);
  // Never narrower than the dot and the widest word, so a word is never broken.
  return (
    <View style={[styles.liveRow, widest > 0 ? { minWidth: widest + 14 } : null]}>
      <LiveDot color={color} size={7} pulse={pulse} />
      <ScaledText style={[style, styles.liveText]}>{text}</ScaledText>
      {measurer}
    </View>
  );
}

function Header({
  state,
  readiness,
}: {
  readonly state: DriverAppState;
  readonly readiness: Readiness | null;
}): React.JSX.Element {
  const ui = useUi();
  const { tr } = ui.texts;
  const linked = useDriver(state, (s) => channelUp(s) && !s.refreshFailed);
  return (
    <View style={styles.header}>
      <Wordmark size={15} />
      <View style={styles.headerStatus}>
        <_LiveRow
          color={linked ? palette.signalGreen : palette.errorRed}
          pulse={false}
          text={linked ? tr('line.online') : tr('line.noLink')}
        />
      </View>
      {readiness !== null ? <ReadinessButton readiness={readiness} /> : null}
      <RvIconButton
        icon="logout"
        label={tr('login.logout')}
        onPress={() => askSignOut(state, ui)}
        color={palette.mutedText}
      />
    </View>
  );
}

/** The banner of a missing link; beside it, while the snapshot is the stored one, its time. */
export function OfflineBanner({
  lastKnownAt,
}: {
  readonly lastKnownAt: Date | null;
}): React.JSX.Element {
  const { tr } = useTexts();
  return (
    <View style={[styles.offlineBanner, styles.bannerRow]} accessibilityLiveRegion="polite">
      <ScaledText style={rvText(14, { weight: 600, color: palette.errorRed })}>
        {tr('common.offline')}
      </ScaledText>
      {lastKnownAt !== null ? (
        <ScaledText style={rvText(14, { color: palette.mutedText })}>
          {tr('common.lastKnown', { time: parkHhMm(lastKnownAt) })}
        </ScaledText>
      ) : null}
    </View>
  );
}

function ErrorLine({ code }: { readonly code: string }): React.JSX.Element {
  const { errorText } = useTexts();
  return (
    <ScaledText
      accessibilityLiveRegion="polite"
      style={[rvText(14, { weight: 600, color: palette.errorRed }), styles.errorLine]}
    >
      {errorText(code)}
    </ScaledText>
  );
}

/** Taps dropped unsent as too old: amber, since each may have cost him a place or a ride. */
function _StaleNotice({ text }: { readonly text: string }): React.JSX.Element {
  return (
    <ScaledText
      testID="stale-notice"
      accessibilityLiveRegion="polite"
      style={[rvText(14, { weight: 600, color: palette.amber }), styles.errorLine]}
    >
      {text}
    </ScaledText>
  );
}

function DutyBanner({
  until,
  from,
  to,
}: {
  readonly until: Date;
  readonly from: string;
  readonly to: string;
}): React.JSX.Element {
  const { tr } = useTexts();
  return (
    <View style={styles.duty}>
      <RvIcon name="weather-night" size={20} color={palette.amber} style={styles.dutyIcon} />
      <ScaledText
        style={[rvText(14, { color: palette.onAmberContainer, height: 1.4 }), styles.dutyText]}
      >
        <ScaledText style={rvText(14, { weight: 700, color: palette.amber })}>
          {tr('line.dutyTitle', { time: parkHhMm(until) })}
        </ScaledText>{' '}
        {tr('line.dutyBody', { from, to })}
      </ScaledText>
    </View>
  );
}

const _PositionCard = memo(function PositionCard({
  state,
  clock,
}: {
  readonly state: DriverAppState;
  readonly clock: () => Date;
}): React.JSX.Element | null {
  const { tr } = useTexts();
  const me = useDriver(state, (s) => s.me);
  const position = useDriver(state, (s) => s.position);
  const zone = useDriver(state, (s) => s.currentZone);
  const lineTitle = useDriver(state, (s) => s.lineTitle);
  if (me === null) return null;
  const leave =
    me.status !== 'busy' ? (
      <RvOutlinedButton
        label={tr('line.goOffline')}
        // The line's answer is drawn from the state, its failure as the action error.
        onPress={() => void state.lineOff()}
        style={styles.leave}
      />
    ) : null;

  if (position === null || zone === null) {
    return (
      <View testID="position-card" style={[rvHeroDecoration(), styles.hero]}>
        <ScaledText style={[rvText(24, { weight: 800 }), styles.centred]}>
          {lineTitle ?? tr('line.off')}
        </ScaledText>
        {leave}
      </View>
    );
  }

  return (
    <View testID="position-card" style={[rvHeroDecoration(), styles.hero]}>
      <ScaledText style={rvCaps(12)}>
        {tr('line.inQueue', { zone: zone.name.toUpperCase() })}
      </ScaledText>
      <View style={styles.place}>
        <ScaledText style={[rvNum(58, { color: palette.white, height: 1.1 }), styles.placeNumber]}>
          {tr('line.nth', { n: position })}
        </ScaledText>
        <View style={styles.placeSide}>
          {me.queuedAt !== null ? (
            <WaitedFor queuedAt={me.queuedAt} penaltySec={me.penaltySec} clock={clock} />
          ) : null}
          {position === 1 ? (
            <_LiveRow color={palette.signalGreen} pulse text={tr('line.youHead')} />
          ) : (
            <_LivenessLine
              headSince={zone.headQueuedAt}
              stallMin={me.queueStallMin}
              clock={clock}
              labelled
            />
          )}
        </View>
      </View>
      {leave}
    </View>
  );
});

function OfflineHero(): React.JSX.Element {
  const { tr } = useTexts();
  return (
    <View testID="offline-hero" style={[rvHeroDecoration(), styles.hero, styles.offHero]}>
      <ScaledText style={[rvText(26, { weight: 800 }), styles.centred]}>
        {tr('line.off')}
      </ScaledText>
      <ScaledText
        style={[rvText(14, { color: palette.mutedText }), styles.centred, styles.offHint]}
      >
        {tr('line.offHint')}
      </ScaledText>
    </View>
  );
}

/**
 * Whether a queue moves, stands or is empty, reworded every 20 seconds. The same head time
 * in a new record is no change; another language is.
 */
export const _LivenessLine = memo(function LivenessLine({
  headSince,
  stallMin,
  clock,
  labelled,
}: {
  readonly headSince: Date | null;
  readonly stallMin: number;
  readonly clock: () => Date;
  readonly labelled: boolean;
}): React.JSX.Element {
  // Read here, so another language redraws the line through its provider.
  const texts = useTexts();
  const { tr } = texts;
  return (
    <Ticking
      periodMs={TICK_MS}
      builder={() => {
        const now = clock();
        const liveness = queueLiveness(headSince, stallMin, now);
        switch (liveness) {
          case QueueLiveness.stalled:
            return (
              <_LiveRow
                color={palette.amber}
                pulse={false}
                text={tr('line.stalled', {
                  head: headSince !== null ? elapsedText(headSince, now, queueHeadKeys, texts) : '',
                })}
              />
            );
          case QueueLiveness.empty:
            return <_LiveRow color={palette.dimText} pulse={false} text={tr('line.nobody')} />;
          case QueueLiveness.moving: {
            const head =
              headSince !== null ? elapsedText(headSince, now, queueHeadKeys, texts) : '';
            return (
              <_LiveRow
                color={palette.signalGreen}
                pulse
                text={labelled ? tr('line.moving', { head }) : head}
              />
            );
          }
          default: {
            const never: never = liveness;
            throw new Error(`unknown liveness: ${String(never)}`);
          }
        }
      }}
    />
  );
}, sameData);

/**
 * The zone tiles. The list is its own subscriber, and the state keeps each unchanged zone's
 * record, so a changed queue redraws its own tile only.
 */
const _ZoneList = memo(function ZoneList({
  state,
  clock,
  now,
}: {
  readonly state: DriverAppState;
  readonly clock: () => Date;
  readonly now: () => number;
}): React.JSX.Element {
  const zones = useDriver(state, (s) => s.zones);
  return (
    <>
      {/* A zone id may come twice in one list: the place keeps every entry its own tile. */}
      {zones.map((zone, i) => (
        <_ZoneTile key={`${i}:${zone.zoneId}`} state={state} zone={zone} clock={clock} now={now} />
      ))}
    </>
  );
});

/** The little a tile reads about the driver: none of it changes with another zone's queue. */
function tileInputs(s: DriverAppState) {
  const me = s.me;
  return {
    online: s.isOnline,
    // The zone of a join or move the server took counts before the snapshot shows it.
    currentZoneId: s.currentZone?.zoneId ?? null,
    engaged: me !== null && (me.status === 'busy' || me.status === 'offered'),
    position: s.position,
    stallMin: me?.queueStallMin ?? DEFAULT_STALL_MIN,
  };
}

// A tile redraws when its zone or what it shows of the driver changes, not for another zone.
const _ZoneTile = memo(function ZoneTile({
  state,
  zone,
  clock,
  now,
}: {
  readonly state: DriverAppState;
  readonly zone: ZoneQueue;
  readonly clock: () => Date;
  readonly now: () => number;
}): React.JSX.Element {
  const ui = useUi();
  const { tr } = ui.texts;
  const { online, currentZoneId, engaged, position, stallMin } = useDriver(state, tileInputs);
  const mine = online && currentZoneId === zone.zoneId;
  const myPlace = zone.myPosition ?? position;

  let side: React.ReactNode = null;
  if (mine && myPlace !== null) {
    side = (
      <View testID="my-place" style={styles.badge}>
        <ScaledText style={rvText(14, { weight: 800, color: palette.background })}>
          {tr('line.myPos', { n: myPlace })}
        </ScaledText>
      </View>
    );
  } else if (!engaged && !mine) {
    side = online ? (
      <RvFilledButton
        label={tr('line.changeZone')}
        accessibilityLabel={`${tr('line.changeZone')} · ${zone.name}`}
        onPress={() => askChangeZone(state, zone, ui, now)}
        background={palette.raised}
        color={controlColors.commentText}
        style={styles.zoneButton}
      />
    ) : (
      <RvFilledButton
        label={tr('line.goOnline')}
        accessibilityLabel={`${tr('line.goOnline')} · ${zone.name}`}
        // The line's answer is drawn from the state, its failure as the action error.
        onPress={() => void state.lineOn(zone.zoneId)}
        style={styles.zoneButton}
      />
    );
  }

  return (
    <View
      testID={mine ? 'zone-tile-mine' : 'zone-tile'}
      style={[styles.tile, mine ? styles.tileMine : styles.tilePlain]}
    >
      <View style={styles.tileMain}>
        <ZoneTileTitle name={zone.name} tag={zone.isEdge ? tr('line.edge') : null} />
        <View style={styles.tileInfo}>
          <ScaledText style={rvText(13, { color: palette.mutedText })}>
            {tr('line.queueLen', { n: zone.length })}
          </ScaledText>
          <ScaledText style={[rvText(13, { color: palette.dimText }), styles.dot]}>·</ScaledText>
          <View style={styles.tileLiveness}>
            <_LivenessLine
              headSince={zone.headQueuedAt}
              stallMin={stallMin}
              clock={clock}
              labelled={false}
            />
          </View>
        </View>
      </View>
      {side !== null ? <View style={styles.tileSide}>{side}</View> : null}
    </View>
  );
});

/**
 * The zone's name with the outskirts tag beside it, the tag's words wrapping inside it if
 * need be; only when even the widest words of both do not fit one row does the tag go under.
 * A tile redrawn for its queue leaves its title, and what the title measured, alone.
 */
const ZoneTileTitle = memo(function ZoneTileTitle({
  name,
  tag,
}: {
  readonly name: string;
  /** The outskirts tag's text, or null for an ordinary zone. */
  readonly tag: string | null;
}): React.JSX.Element {
  const [width, setWidth] = useState(0);
  const [nameWidth, setNameWidth] = useState(0);
  const onNameWidth = useCallback((ws: readonly number[]) => setNameWidth(ws[0] ?? 0), []);
  const { widest: nameWord, measurer: nameMeasurer } = useWidestWord(name, TILE_NAME_STYLE);
  const { widest: tagWord, measurer: tagMeasurer } = useWidestWord(tag ?? '', TILE_TAG_STYLE);
  // The tag's pill adds 8 on each side; the row keeps 8 between name and tag.
  const tagLeast = tag !== null ? 8 + tagWord + 16 : 0;
  const under = tag !== null && width > 0 && nameWord + tagLeast > width;
  // A name that fits whole beside the narrowest tag stays on one line; the tag gives way.
  const nameWhole = width > 0 && nameWidth > 0 && Math.ceil(nameWidth) + 1 + tagLeast <= width;
  return (
    <View
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.tileTitle, under ? styles.tileTitleWrapped : null]}
    >
      <WholeWordsText style={[TILE_NAME_STYLE, nameWhole ? styles.nameWhole : styles.tileName]}>
        {name}
      </WholeWordsText>
      {tag !== null ? <RvTag size={11} text={tag} /> : null}
      {nameMeasurer}
      {tagMeasurer}
      <TextWidths texts={[name]} style={TILE_NAME_STYLE} onWidths={onNameWidth} />
    </View>
  );
});

const TILE_NAME_STYLE = rvText(17, { weight: 700 });
const TILE_TAG_STYLE = rvText(11, { weight: 700 });

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: palette.background },
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 96, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  headerStatus: { flex: 1, alignItems: 'flex-end', marginLeft: 12, marginRight: 4 },
  liveRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  liveText: { marginLeft: 7, flexShrink: 1 },
  offlineBanner: {
    backgroundColor: palette.errorContainer,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 11,
  },
  bannerRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  errorLine: { paddingHorizontal: 2 },
  duty: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.amberContainer,
    ...rvShape(14, { border: controlColors.tagFill }),
    padding: 14,
  },
  dutyIcon: { marginRight: 10, marginTop: 1 },
  dutyText: { flex: 1 },
  hero: { padding: 18 },
  offHero: { alignItems: 'center', paddingVertical: 24 },
  offHint: { marginTop: 6 },
  centred: { textAlign: 'center' },
  leave: { marginTop: 16, alignSelf: 'stretch' },
  // The wait and the queue's pace go under the place when the two do not fit side by side.
  place: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 6 },
  placeNumber: { marginRight: 16 },
  placeSide: { flexGrow: 1, flexShrink: 1, flexBasis: 150, gap: 8 },
  zonesHeading: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  zonesHint: { marginLeft: 12, flexShrink: 1, textAlign: 'right' },
  // On a narrow phone the button goes under the zone's lines rather than squeezing them.
  tile: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    ...rvShape(16, { border: palette.hairline }),
  },
  tilePlain: { backgroundColor: palette.card },
  tileMine: { backgroundColor: palette.accentBlue16, borderColor: palette.accentBlue },
  tileMain: { flexGrow: 1, flexShrink: 1, flexBasis: 170 },
  // The tag stays beside the name, and the length · liveness on one row: what gives way is
  // the liveness text, wrapping in its own box.
  tileTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tileTitleWrapped: { flexWrap: 'wrap', alignItems: 'flex-start' },
  tileName: { flexShrink: 1 },
  nameWhole: { flexShrink: 0 },
  tileInfo: { flexDirection: 'row', alignItems: 'center', marginTop: 5 },
  dot: { marginHorizontal: 6 },
  tileLiveness: { flex: 1, minWidth: 0 },
  tileSide: { marginLeft: 'auto', paddingLeft: 12, flexShrink: 0 },
  badge: {
    backgroundColor: palette.lightBlue,
    borderRadius: 99,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  zoneButton: { paddingHorizontal: 14 },
  markerSlot: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  marker: {
    backgroundColor: palette.actionBlue,
    borderRadius: 99,
    paddingHorizontal: 18,
    minHeight: 48,
    justifyContent: 'center',
  },
});
