import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ActiveOffer } from '../../core/domain/models';
import type { WakeLock } from '../../platform/types';
import { wakeLock as platformWakeLock } from '../../platform/wakeLock';
import {
  PAGE_HEADING,
  ScaledText,
  TEXT_SCALE_FLOOR,
  useEffectiveTextScale,
} from '../theme/textScale';
import { palette, rvCaps, rvNum, rvText } from '../theme/theme';
import { RvOutlinedButton } from '../widgets/buttons';
import { nextTickMs, secondsLeft } from '../../core/view/countdown';
import { barFraction } from '../../core/view/figures';
import { useTexts } from '../scope/texts';
import { LinkBanner } from '../widgets/LinkBanner';
import { RouteCard } from '../widgets/RouteCard';
import { RvBigButton } from '../widgets/RvBigButton';

export { secondsLeft } from '../../core/view/countdown';

export interface OfferScreenProps {
  readonly offer: ActiveOffer;
  /** Answers the offer with this id: the one under the finger when it went down. */
  readonly onAccept: (offerId: string) => void;
  readonly onDecline: (offerId: string) => void;
  /** an answer to this offer waits in the outbox */
  readonly pending: boolean;
  /** the server's clock */
  readonly serverNow: () => Date;
  /** the park's full answer time */
  readonly offerTimeoutSec: number;
  /** zoneId → name, from the current zone list */
  readonly zoneNames: ReadonlyMap<string, string>;
  /** the channel is up and the last refresh got through; false shows the link banner */
  readonly linked?: boolean;
  /** keeps the display on while the countdown runs */
  readonly wakeLock?: WakeLock;
  /** device clock of the swap guard; replaceable in tests */
  readonly now?: () => number;
}

/** The tag under which this screen holds the display on. */
export const OFFER_WAKE_TAG = 'rovak.offer';

/** How long after a replacement the buttons take no tap. */
export const SWAP_GUARD_MS = 700;

/** How long the screen says that the offer a tap was meant for has gone. */
export const GONE_NOTICE_MS = 5000;
/** How long the new offer's number stands out after that. */
export const NEW_NUMBER_LIT_MS = 2000;

/** Blue while there is time, red for the last five seconds. */
export function countdownColor(seconds: number): string {
  return seconds > 5 ? palette.accentBlue : palette.errorRed;
}

/** Below this height the screen draws everything smaller, so nothing has to scroll. */
const ROOMY_HEIGHT = 720;

/** The whole display while an offer waits for the driver's answer. */
export function OfferScreen({
  offer,
  onAccept,
  onDecline,
  pending,
  serverNow,
  offerTimeoutSec,
  zoneNames,
  linked = true,
  wakeLock = platformWakeLock,
  now = Date.now,
}: OfferScreenProps): React.JSX.Element {
  const { tr } = useTexts();
  const [seconds, setSeconds] = useState(0);
  // Room counted in text lines: a large text scale makes a tall phone as short as a small one.
  const textScale = useEffectiveTextScale() / TEXT_SCALE_FLOOR;
  const roomy = useWindowDimensions().height / Math.max(1, textScale) >= ROOMY_HEIGHT;
  // Each tick reads the offer and the clock of the latest render.
  const latest = useRef({ offer, serverNow, offerTimeoutSec, now });
  const lock = useRef({ wakeLock, held: false });
  // The offer shown now, when it replaced the one before (device ms), and that one's number.
  const shown = useRef<{
    id: string;
    dayNumber: number | null;
    swappedAt: number | null;
    before: number | null;
  }>({ id: offer.offerId, dayNumber: offer.dayNumber, swappedAt: null, before: null });
  // What the finger found when it went down.
  const pressed = useRef<{ id: string; dayNumber: number | null; guarded: boolean } | null>(null);
  // The offer his accept went to; if another offer takes its place, the accept came too late.
  const accepted = useRef<string | null>(null);
  // A tap that answered nothing, because the offer it was meant for had gone: said at once.
  const [gone, setGone] = useState<{ readonly dayNumber: number | null } | null>(null);
  const [lit, setLit] = useState(false);
  const tellGone = (dayNumber: number | null) => {
    setGone({ dayNumber });
    setLit(true);
  };
  useLayoutEffect(() => {
    latest.current = { offer, serverNow, offerTimeoutSec, now };
    lock.current.wakeLock = wakeLock;
  });

  // A replacement opens the swap guard from the moment it is drawn.
  useLayoutEffect(() => {
    const before = shown.current;
    if (before.id === offer.offerId) return;
    // A finger already down keeps the old offer's id, so its tap answers nothing.
    shown.current = {
      id: offer.offerId,
      dayNumber: offer.dayNumber,
      swappedAt: latest.current.now(),
      before: before.dayNumber,
    };
    setGone(null);
    setLit(false);
    if (accepted.current === before.id) tellGone(before.dayNumber);
    // The number is read with the id it belongs to.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [offer.offerId]);

  useEffect(() => {
    if (gone === null) return;
    const dim = setTimeout(() => setLit(false), NEW_NUMBER_LIT_MS);
    const end = setTimeout(() => setGone(null), GONE_NOTICE_MS);
    return () => {
      clearTimeout(dim);
      clearTimeout(end);
    };
  }, [gone]);

  // Counting starts when the screen is shown and again for every new offer it is given;
  // before the first paint, so the screen never flashes an empty countdown. Each tick falls
  // on the instant the number drops.
  useLayoutEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = () => {
      timer = null;
      const { offer: current, serverNow: clock, offerTimeoutSec: full } = latest.current;
      const at = clock();
      const left = secondsLeft(current.expiresAt, at, full);
      setSeconds(left);
      const next = nextTickMs(current.expiresAt, at, full);
      if (next === null) release(lock.current);
      else timer = setTimeout(tick, next);
    };
    hold(lock.current);
    tick();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [offer.offerId]);

  useEffect(() => {
    const held = lock.current;
    return () => release(held);
  }, []);

  const guarded = () => {
    const at = shown.current.swappedAt;
    return at !== null && latest.current.now() - at < SWAP_GUARD_MS;
  };
  const pressIn = () => {
    const { offerId, dayNumber } = latest.current.offer;
    pressed.current = { id: offerId, dayNumber, guarded: guarded() };
  };
  // A tap counts for the offer it began on, and only if that offer is still the one shown and
  // the finger did not go down while a replacement had just come in. A tap without a press-in
  // (a screen reader's) is judged when it comes.
  const answerWith = (act: (offerId: string) => void, accepting: boolean) => {
    const { offerId: current, dayNumber } = latest.current.offer;
    const begun = pressed.current ?? { id: current, dayNumber, guarded: guarded() };
    pressed.current = null;
    if (begun.id !== current) {
      tellGone(begun.dayNumber);
      return;
    }
    if (begun.guarded) {
      tellGone(shown.current.before);
      return;
    }
    if (accepting) accepted.current = begun.id;
    act(begun.id);
  };
  const accept = () => answerWith(onAccept, true);
  const decline = () => answerWith(onDecline, false);

  const color = countdownColor(seconds);
  const fromZone = offer.zoneFromId !== null ? (zoneNames.get(offer.zoneFromId) ?? null) : null;
  const toZone = offer.zoneToId !== null ? (zoneNames.get(offer.zoneToId) ?? null) : null;
  const size = roomy ? roomySizes : compactSizes;

  return (
    <SafeAreaView style={styles.page}>
      {/* The countdown stays put above the order, whatever the order's texts. */}
      <View style={[styles.top, { paddingTop: size.gap }]}>
        {!linked ? <LinkBanner compact /> : null}
        {gone !== null ? (
          <View
            testID="offer-gone"
            accessibilityRole="alert"
            accessibilityLiveRegion="assertive"
            style={styles.gone}
          >
            <ScaledText style={rvText(15, { weight: 700, color: palette.amber })}>
              {gone.dayNumber !== null
                ? tr('offer.gone', { n: gone.dayNumber })
                : tr('offer.goneNoNumber')}
            </ScaledText>
          </View>
        ) : null}
        <ScaledText
          {...PAGE_HEADING}
          testID="offer-heading"
          style={[rvCaps(13), styles.heading, lit ? styles.headingLit : null]}
        >
          {offer.dayNumber !== null
            ? tr('offer.headingN', { n: offer.dayNumber })
            : tr('offer.heading')}
        </ScaledText>
        <Countdown seconds={seconds} color={color} size={size.countdown} />
        <View style={[styles.barTrack, { marginBottom: size.gap }]} testID="offer-bar">
          <View
            testID="offer-bar-fill"
            style={[
              styles.barFill,
              {
                backgroundColor: color,
                width: `${barFraction(seconds, offerTimeoutSec) * 100}%`,
              },
            ]}
          />
        </View>
      </View>
      {/* Focusable, so a keyboard or switch can scroll an offer taller than the screen. */}
      <ScrollView focusable style={styles.scroll} contentContainerStyle={styles.body}>
        <RouteCard
          key={offer.offerId}
          addrFrom={offer.addrFrom}
          addrTo={offer.addrTo}
          price={offer.price}
          addressSize={size.address}
          priceSize={size.price}
          comment={offer.comment}
          addressLines={size.addressLines}
          extraRow={
            fromZone !== null || toZone !== null ? (
              <View style={styles.chips}>
                {fromZone !== null ? <_ZoneChip name={fromZone} /> : null}
                {fromZone !== null && toZone !== null ? (
                  <ScaledText style={rvText(15, { weight: 700, color: palette.dimText })}>
                    →
                  </ScaledText>
                ) : null}
                {toZone !== null ? <_ZoneChip name={toZone} /> : null}
              </View>
            ) : null
          }
          sideNote={null}
        />
      </ScrollView>
      <View style={[styles.buttons, { paddingTop: size.gap, paddingBottom: size.gap }]}>
        <RvBigButton
          label={tr('offer.accept')}
          onPressed={accept}
          onPressIn={pressIn}
          tone="success"
          height={size.accept}
          fontSize={26}
          radius={20}
          busy={pending}
        />
        <RvOutlinedButton
          label={tr('offer.decline')}
          onPress={decline}
          onPressIn={pressIn}
          disabled={pending}
          color={palette.errorRed}
          borderColor={faintErrorRed}
          style={[styles.decline, { minHeight: size.decline }]}
        />
      </View>
    </SafeAreaView>
  );
}

// On a tall phone the sizes of the design; on a small one a smaller countdown, route and
// buttons, so the countdown, the pick-up, the price and both buttons fit without scrolling.
const roomySizes = {
  countdown: 96,
  address: 26,
  price: 34,
  addressLines: 3,
  accept: 96,
  decline: 56,
  gap: 16,
} as const;
const compactSizes = {
  countdown: 64,
  address: 21,
  price: 28,
  addressLines: 2,
  accept: 72,
  decline: 48,
  gap: 10,
} as const;

function hold(lock: { wakeLock: WakeLock; held: boolean }): void {
  if (lock.held) return;
  lock.held = true;
  // A phone that will not keep its screen on still shows the offer; nothing to retry.
  void lock.wakeLock.activate(OFFER_WAKE_TAG);
}

function release(lock: { wakeLock: WakeLock; held: boolean }): void {
  if (!lock.held) return;
  lock.held = false;
  // Best effort: the lock ends with the app in any case.
  void lock.wakeLock.deactivate(OFFER_WAKE_TAG);
}

/**
 * The seconds text with its number drawn large: the text is split at the first occurrence
 * of the number, so either language may put words before or after it.
 */
export function Countdown({
  seconds,
  color,
  size = 96,
}: {
  readonly seconds: number;
  readonly color: string;
  readonly size?: number;
}): React.JSX.Element {
  const { tr } = useTexts();
  const text = tr('offer.seconds', { n: seconds });
  const digits = String(seconds);
  const at = text.indexOf(digits);
  const before = at < 0 ? text : text.slice(0, at);
  const after = at < 0 ? '' : text.slice(at + digits.length);
  const small = rvText(24, { weight: 700, color: palette.mutedText });
  return (
    <ScaledText
      accessibilityRole="timer"
      accessibilityLabel={text}
      testID="offer-countdown"
      style={styles.countdown}
    >
      {before !== '' ? <ScaledText style={small}>{before}</ScaledText> : null}
      {at >= 0 ? (
        <ScaledText testID="offer-seconds" style={rvNum(size, { color, height: 1.1 })}>
          {digits}
        </ScaledText>
      ) : null}
      {after !== '' ? <ScaledText style={small}>{after}</ScaledText> : null}
    </ScaledText>
  );
}

/** A zone's name on a pill. */
export function _ZoneChip({ name }: { readonly name: string }): React.JSX.Element {
  return (
    <View testID="zone-chip" style={styles.chip}>
      <ScaledText numberOfLines={1} style={rvText(14, { weight: 700 })}>
        {name}
      </ScaledText>
    </View>
  );
}

// Error red at about a third: the outline of the refusal button.
const faintErrorRed = `${palette.errorRed}55`;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  scroll: { flex: 1 },
  top: { paddingHorizontal: 20 },
  body: { paddingHorizontal: 20, paddingBottom: 4 },
  heading: {
    textAlign: 'center',
    alignSelf: 'center',
    paddingHorizontal: 10,
    borderRadius: 8,
    overflow: 'hidden',
  },
  // The new offer's number stands out for a moment after the one he meant has gone.
  headingLit: { color: palette.onAmber, backgroundColor: palette.amber },
  gone: {
    backgroundColor: palette.amberContainer,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 8,
  },
  countdown: { textAlign: 'center', marginTop: 2 },
  barTrack: {
    height: 6,
    borderRadius: 3,
    backgroundColor: palette.raised,
    overflow: 'hidden',
    marginTop: 4,
  },
  barFill: { height: 6, borderRadius: 3 },
  chips: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  chip: {
    backgroundColor: palette.raised,
    borderRadius: 99,
    paddingHorizontal: 12,
    paddingVertical: 5,
    flexShrink: 1,
  },
  buttons: { paddingHorizontal: 20, gap: 10 },
  decline: { alignSelf: 'stretch' },
});
