/*
 * Draws a card about an offer the driver let run out. MissedOfferNotice follows the missed offer
 * in the driver state and passes it to MissedOfferCard, which words it and keeps no state of its
 * own. A dismissal goes back to the driver state, and the card disappears once the missed offer
 * there is null.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { DriverAppState } from '../../core/driverApp';
import { useTexts } from '../scope/texts';
import { useDriver } from '../widgets/useDriver';
import type { MissedOffer } from '../../core/sync/missedOffer';
import { ScaledText } from '../theme/textScale';
import { controlColors, palette, rvShape, rvText } from '../theme/theme';
import { RvTextButton } from '../widgets/buttons';
import { RvIcon } from '../widgets/RvIcon';

/**
 * The offer that ran out while the driver did not answer, with what it cost him: otherwise he
 * finds a penalty on his wait that he cannot explain. It stays until he dismisses it or the
 * next offer comes.
 */
export function MissedOfferNotice({
  state,
}: {
  readonly state: DriverAppState;
}): React.JSX.Element | null {
  const missed = useDriver(state, (s) => s.missedOffer);
  if (missed === null) return null;
  return <MissedOfferCard missed={missed} onDismiss={() => state.dismissMissedOffer()} />;
}

/**
 * Depends only on the offer and a callback, so it can be drawn without a driver state.
 */
export function MissedOfferCard({
  missed,
  onDismiss,
}: {
  readonly missed: MissedOffer;
  readonly onDismiss: () => void;
}): React.JSX.Element {
  const { tr, som } = useTexts();
  const price = som(missed.price);
  // Compared with null and not by truthiness, so a number 0 would still be shown. Number 37 at 250
  // gives the numbered title.
  const title =
    missed.dayNumber !== null
      ? tr('line.missed', { n: missed.dayNumber, price })
      : tr('line.missedNoNumber', { price });
  // The value is already in minutes; zero gets its own sentence, so the driver never reads "+0".
  const cost =
    missed.penaltyMin > 0
      ? tr('line.missedPenalty', { n: missed.penaltyMin })
      : tr('line.missedNoPenalty');
  return (
    <View testID="missed-offer" style={styles.card} accessibilityLiveRegion="polite">
      <View style={styles.row}>
        <RvIcon name="bell-alert-outline" size={20} color={palette.amber} style={styles.icon} />
        <View style={styles.texts}>
          <ScaledText style={rvText(15, { weight: 700, color: palette.amber })}>{title}</ScaledText>
          <ScaledText style={rvText(14, { color: palette.onAmberContainer, height: 1.4 })}>
            {cost}
          </ScaledText>
        </View>
      </View>
      <RvTextButton
        label={tr('line.missedDismiss')}
        onPress={onDismiss}
        color={palette.amber}
        style={styles.dismiss}
      />
    </View>
  );
}

/**
 * The texts take the width the icon leaves, so a long title wraps inside the card.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.amberContainer,
    ...rvShape(14, { border: controlColors.tagFill }),
    paddingTop: 14,
    paddingHorizontal: 14,
    paddingBottom: 4,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { marginRight: 10, marginTop: 1 },
  texts: { flex: 1, gap: 4 },
  dismiss: { alignSelf: 'flex-end' },
});
