import React, { useState, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';

import { tr } from '../i18n';
import { ScaledText } from '../textScale';
import { palette, rvHeroDecoration, rvNum, rvText } from '../theme';
import { CommentLine } from './CommentLine';

export interface RouteCardProps {
  readonly addrFrom: string;
  readonly addrTo: string | null;
  /** Whole som. */
  readonly price: number;
  /** Font size of the pick-up line; the destination is 0.7 of it. */
  readonly addressSize: number;
  readonly priceSize: number;
  readonly comment?: string | null;
  /** A row under the comment (the offer screen's zone chips). */
  readonly extraRow?: ReactNode;
  /** Beside the price, taking the rest of the width (the order screen's fare label). */
  readonly sideNote?: ReactNode;
  /**
   * A cap on the pick-up's lines (the destination and the comment then get one each), so a
   * long address cannot push the price away; a tap on the route shows it all.
   */
  readonly addressLines?: number;
}

/** The route and price of the order in front of the driver. */
export function RouteCard({
  addrFrom,
  addrTo,
  price,
  addressSize,
  priceSize,
  comment,
  extraRow,
  sideNote,
  addressLines,
}: RouteCardProps) {
  const [open, setOpen] = useState(false);
  const capped = addressLines !== undefined && !open;
  const route = (
    <>
      <ScaledText
        testID="route-from"
        numberOfLines={capped ? addressLines : undefined}
        style={rvText(addressSize, { weight: 700 })}
      >
        {addrFrom}
      </ScaledText>
      {addrTo != null ? (
        <ScaledText
          numberOfLines={capped ? 1 : undefined}
          style={[rvText(0.7 * addressSize, { color: palette.mutedText }), { marginTop: 6 }]}
        >
          {'→ '}
          {addrTo}
        </ScaledText>
      ) : null}
      {comment != null ? (
        <View style={{ marginTop: 12 }}>
          <CommentLine text={comment} size={16} numberOfLines={capped ? 1 : undefined} />
        </View>
      ) : null}
    </>
  );
  return (
    <View style={[rvHeroDecoration(), { padding: addressLines !== undefined ? 14 : 18 }]}>
      {addressLines !== undefined ? (
        <Pressable
          testID="route-toggle"
          accessibilityRole="button"
          accessibilityState={{ expanded: open }}
          accessibilityLabel={[addrFrom, addrTo, comment].filter((t) => t != null).join('. ')}
          onPress={() => setOpen((was) => !was)}
        >
          {route}
        </Pressable>
      ) : (
        route
      )}
      {extraRow != null ? <View style={{ marginTop: 12 }}>{extraRow}</View> : null}
      <View style={{ marginTop: 14, flexDirection: 'row', alignItems: 'baseline' }}>
        <ScaledText style={rvNum(priceSize)}>{tr('price.som', { n: price })}</ScaledText>
        {sideNote != null ? <View style={{ flex: 1, marginLeft: 12 }}>{sideNote}</View> : null}
      </View>
    </View>
  );
}
