/*
 * Lays out one free order in a dashed frame, from top to bottom: heading with age, route, optional
 * comment, price with a note, and the take button. Everything shown comes from the props and the
 * text lookup, and the card keeps no state of its own. The age is left to AgoText, which works it
 * out from offeredAt and the clock passed through.
 */
import React from 'react';
import { View } from 'react-native';

import { useTexts } from '../scope/texts';
import type { BroadcastOrder } from '../../core/domain/models';
import { ScaledText } from '../theme/textScale';
import { controlColors, palette, rvCaps, rvNum, rvText } from '../theme/theme';
import { AgoText } from './AgoText';
import { CommentLine } from './CommentLine';
import { DashedBorder } from './DashedBorder';
import { broadcastAgeKeys } from '../../core/view/elapsed';
import { RvBigButton } from './RvBigButton';

/**
 * A press only calls onTake; the card does not mark itself as busy. The parent has to pass pending
 * as true for the button to show that the order is being sent.
 */
export interface BroadcastCardProps {
  /**
   * Destination and comment may be null or undefined. Without a destination the arrow is left out
   * too, so the route is just the starting address; without a comment its row and top margin
   * disappear.
   */
  readonly order: BroadcastOrder;
  /** The current instant; screens pass the API client's `serverNow`. */
  readonly clock: () => Date;
  /** Takes the order (the line screen binds `takeBroadcast(orderId)`). */
  readonly onTake: () => void;
  /** The take of this order waits to be delivered (`takePending(orderId)`). */
  readonly pending: boolean;
}

/** A free order open to every driver on the line, with its take button. */
export function BroadcastCard({ order, clock, onTake, pending }: BroadcastCardProps) {
  const { tr, som } = useTexts();
  // The frame and the filled box share radius 16, so the dashes follow the corners of the fill;
  // change both together. The arrow is a text nested in the route line, which lets a long route
  // wrap as one paragraph. The button's spoken label adds the starting address, because several
  // cards would otherwise all read the same, and it switches to the sending text while pending.
  return (
    <DashedBorder color={controlColors.freeOrderDash} radius={16}>
      <View style={{ backgroundColor: palette.amberContainer, borderRadius: 16, padding: 16 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <ScaledText style={[rvCaps(12, { color: palette.amber }), { flex: 1 }]}>
            {tr('broadcast.title', { n: order.dayNumber })}
          </ScaledText>
          <AgoText
            since={order.offeredAt}
            clock={clock}
            keys={broadcastAgeKeys}
            style={[rvNum(12, { weight: 600, color: palette.onAmberContainer }), { marginLeft: 8 }]}
          />
        </View>
        <ScaledText style={[rvText(17, { weight: 700 }), { marginTop: 10 }]}>
          {order.addrFrom}
          {order.addrTo != null ? (
            <>
              <ScaledText style={rvText(17, { weight: 700, color: palette.mutedText })}>
                {' → '}
              </ScaledText>
              {order.addrTo}
            </>
          ) : null}
        </ScaledText>
        {order.comment != null ? (
          <View style={{ marginTop: 8 }}>
            <CommentLine text={order.comment} size={14} />
          </View>
        ) : null}
        {/* The note goes under the price when the two do not fit one line. */}
        <View
          style={{
            marginTop: 10,
            flexDirection: 'row',
            flexWrap: 'wrap',
            alignItems: 'baseline',
            justifyContent: 'space-between',
            columnGap: 8,
          }}
        >
          <ScaledText style={[rvNum(24), { flexShrink: 1 }]}>{som(order.price)}</ScaledText>
          <ScaledText style={[rvText(12, { color: palette.mutedText }), { flexShrink: 1 }]}>
            {tr('broadcast.firstTap')}
          </ScaledText>
        </View>
        <View style={{ marginTop: 12 }}>
          <RvBigButton
            label={tr('broadcast.take')}
            tone="amber"
            height={52}
            fontSize={17}
            radius={13}
            busy={pending}
            onPressed={onTake}
            accessibilityLabel={`${pending ? tr('order.sending') : tr('broadcast.take')} · ${order.addrFrom}`}
          />
        </View>
      </View>
    </DashedBorder>
  );
}
