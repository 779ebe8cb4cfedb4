import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { tr } from '../i18n';
import type { ActiveOffer } from '../models';
import type { WakeLock } from '../platform/types';
import { wakeLock as platformWakeLock } from '../platform/wakeLock';
import { PAGE_HEADING, ScaledText } from '../textScale';
import { palette, rvCaps, rvNum, rvText } from '../theme';
import { RvOutlinedButton } from '../widgets/buttons';
import { RouteCard } from '../widgets/RouteCard';
import { RvBigButton } from '../widgets/RvBigButton';

export interface OfferScreenProps {
  readonly offer: ActiveOffer;
  readonly onAccept: () => void;
  readonly onDecline: () => void;
  /** an answer to this offer waits in the outbox */
  readonly pending: boolean;
  /** the server's clock */
  readonly serverNow: () => Date;
  /** the park's full answer time */
  readonly offerTimeoutSec: number;
  /** zoneId → name, from the current zone list */
  readonly zoneNames: ReadonlyMap<string, string>;
  /** keeps the display on while the countdown runs */
  readonly wakeLock?: WakeLock;
}

/** The tag under which this screen holds the display on. */
export const OFFER_WAKE_TAG = 'rovak.offer';

const TICK_MS = 1000;

/** Whole seconds left to answer, rounded up; 0 once the offer has expired. */
export function secondsLeft(expiresAt: Date, now: Date): number {
  const ms = Math.trunc(expiresAt.getTime() - now.getTime());
  return ms > 0 ? Math.ceil(ms / 1000) : 0;
}

/** Blue while there is time, red for the last five seconds. */
export function countdownColor(seconds: number): string {
  return seconds > 5 ? palette.accentBlue : palette.errorRed;
}

/** The share of the park's full answer time that is left, 0…1; an empty bar without a full time. */
export function barFraction(seconds: number, fullSec: number): number {
  if (!(fullSec > 0)) return 0;
  return Math.min(1, Math.max(0, seconds / fullSec));
}

/** The whole display while an offer waits for the driver's answer. */
export function OfferScreen({
  offer,
  onAccept,
  onDecline,
  pending,
  serverNow,
  offerTimeoutSec,
  zoneNames,
  wakeLock = platformWakeLock,
}: OfferScreenProps): React.JSX.Element {
  const [seconds, setSeconds] = useState(0);
  // Each tick reads the offer and the clock of the latest render.
  const latest = useRef({ offer, serverNow });
  const lock = useRef({ wakeLock, held: false });
  useLayoutEffect(() => {
    latest.current = { offer, serverNow };
    lock.current.wakeLock = wakeLock;
  });

  // Counting starts when the screen is shown and again for every new offer it is given;
  // before the first paint, so the screen never flashes an empty countdown.
  useLayoutEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const tick = () => {
      const left = secondsLeft(latest.current.offer.expiresAt, latest.current.serverNow());
      setSeconds(left);
      if (left === 0) {
        stop();
        release(lock.current);
      }
      return left;
    };
    hold(lock.current);
    if (tick() > 0) timer = setInterval(tick, TICK_MS);
    return stop;
  }, [offer.offerId]);

  useEffect(() => {
    const held = lock.current;
    return () => release(held);
  }, []);

  const color = countdownColor(seconds);
  const fromZone = offer.zoneFromId !== null ? (zoneNames.get(offer.zoneFromId) ?? null) : null;
  const toZone = offer.zoneToId !== null ? (zoneNames.get(offer.zoneToId) ?? null) : null;

  return (
    <SafeAreaView style={styles.page}>
      {/* Focusable, so a keyboard or switch can scroll an offer taller than the screen. */}
      <ScrollView focusable style={styles.scroll} contentContainerStyle={styles.body}>
        <ScaledText {...PAGE_HEADING} style={[rvCaps(13), styles.heading]}>
          {offer.dayNumber !== null
            ? tr('offer.headingN', { n: offer.dayNumber })
            : tr('offer.heading')}
        </ScaledText>
        <_Countdown seconds={seconds} color={color} />
        <View style={styles.barTrack} testID="offer-bar">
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
        <RouteCard
          addrFrom={offer.addrFrom}
          addrTo={offer.addrTo}
          price={offer.price}
          addressSize={26}
          priceSize={34}
          comment={offer.comment}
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
      <View style={styles.buttons}>
        <RvBigButton
          label={tr('offer.accept')}
          onPressed={onAccept}
          tone="success"
          height={96}
          fontSize={26}
          radius={20}
          busy={pending}
        />
        <RvOutlinedButton
          label={tr('offer.decline')}
          onPress={onDecline}
          disabled={pending}
          color={palette.errorRed}
          borderColor={faintErrorRed}
          style={styles.decline}
        />
      </View>
    </SafeAreaView>
  );
}

function hold(lock: { wakeLock: WakeLock; held: boolean }): void {
  if (lock.held) return;
  lock.held = true;
  void lock.wakeLock.activate(OFFER_WAKE_TAG);
}

function release(lock: { wakeLock: WakeLock; held: boolean }): void {
  if (!lock.held) return;
  lock.held = false;
  void lock.wakeLock.deactivate(OFFER_WAKE_TAG);
}

/**
 * The seconds text with its number drawn large: the text is split at the first occurrence
 * of the number, so either language may put words before or after it.
 */
export function _Countdown({
  seconds,
  color,
}: {
  readonly seconds: number;
  readonly color: string;
}): React.JSX.Element {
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
        <ScaledText testID="offer-seconds" style={rvNum(96, { color, height: 1.1 })}>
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
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 8 },
  heading: { textAlign: 'center' },
  countdown: { textAlign: 'center', marginTop: 6 },
  barTrack: {
    height: 6,
    borderRadius: 3,
    backgroundColor: palette.raised,
    overflow: 'hidden',
    marginTop: 6,
    marginBottom: 20,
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
  buttons: {
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 20,
    gap: 12,
  },
  decline: { alignSelf: 'stretch', minHeight: 56 },
});
