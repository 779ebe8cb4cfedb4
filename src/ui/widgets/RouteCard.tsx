import React, { useState, type ReactNode } from 'react';
import { Platform, Pressable, View } from 'react-native';

import { useTexts } from '../scope/texts';
import { ScaledText } from '../theme/textScale';
import { palette, rvHeroDecoration, rvNum, rvText } from '../theme/theme';
import { CommentLine } from './CommentLine';
import { pressAtTouch, pressedLook } from './pressLook';
import { useFitScale } from './TextWidths';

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
  const { som } = useTexts();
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
          {...pressAtTouch}
          style={pressedLook}
        >
          {route}
        </Pressable>
      ) : (
        route
      )}
      {extraRow != null ? <View style={{ marginTop: 12 }}>{extraRow}</View> : null}
      {/* The note keeps the rest of the row while it fits there whole; a long price or large
          text sends it to a line of its own rather than breaking its words. */}
      <PriceRow text={som(price)} size={priceSize} sideNote={sideNote} />
    </View>
  );
}

/**
 * The price, and the side note while it fits there whole; a long price or large text sends
 * the note to a line of its own rather than breaking its words. A price too wide for the
 * card even alone (eight digits at large text) is drawn smaller.
 */
function PriceRow({
  text,
  size,
  sideNote,
}: {
  readonly text: string;
  readonly size: number;
  readonly sideNote: ReactNode;
}) {
  const [width, setWidth] = useState(0);
  const web = Platform.OS === 'web';
  const { scale: fit, measurer } = useFitScale(text, rvNum(size), width);
  return (
    <View
      onLayout={web ? (e) => setWidth(e.nativeEvent.layout.width) : undefined}
      style={{
        marginTop: 14,
        flexDirection: 'row',
        flexWrap: 'wrap',
        alignItems: 'baseline',
        columnGap: 12,
      }}
    >
      <ScaledText
        style={[rvNum(size * fit), { flexShrink: 1 }]}
        numberOfLines={web ? undefined : 1}
        adjustsFontSizeToFit={!web}
      >
        {text}
      </ScaledText>
      {sideNote != null ? <View style={{ flexGrow: 1, flexShrink: 1 }}>{sideNote}</View> : null}
      {web ? measurer : null}
    </View>
  );
}
