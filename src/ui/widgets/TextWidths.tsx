import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { ScaledText } from '../theme/textScale';

export interface TextWidthsProps {
  readonly texts: readonly string[];
  readonly style: StyleProp<TextStyle>;
  /** Called with the width of each text drawn on one line, once all are measured. */
  readonly onWidths: (widths: readonly number[]) => void;
}

/**
 * Draws the texts out of sight and out of the screen reader's reach, each on one line at
 * the current text scale, and reports their widths: what a layout needs to know before it
 * decides whether words fit beside each other.
 */
export function TextWidths(props: TextWidthsProps): React.JSX.Element {
  // Other texts are measured afresh, by a new measurer.
  return <Measurer key={props.texts.join('\u0000')} {...props} />;
}

function Measurer({ texts, style, onWidths }: TextWidthsProps): React.JSX.Element {
  const widths = useRef<(number | undefined)[]>([]);
  const report = useCallback(
    (i: number, width: number) => {
      widths.current[i] = width;
      const all = widths.current.slice(0, texts.length);
      if (all.length === texts.length && all.every((w) => w !== undefined)) {
        onWidths(all as number[]);
      }
    },
    [texts.length, onWidths],
  );
  return (
    <View
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={styles.hidden}
    >
      <View style={styles.room}>
        {texts.map((text, i) => (
          <ScaledText
            key={`${i}:${text}`}
            style={[style, styles.one]}
            onLayout={(e) => report(i, e.nativeEvent.layout.width)}
          >
            {text}
            {/* Zero width; keeps a search for the visible text from finding this copy. */}
            {COPY_MARK}
          </ScaledText>
        ))}
      </View>
    </View>
  );
}

const COPY_MARK = '\u2060';

const styles = StyleSheet.create({
  // Takes no room and clips what it holds: a phone's browser widens the whole page to take
  // in anything that sticks out of it, and then draws the screen zoomed out.
  hidden: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 0,
    height: 0,
    overflow: 'hidden',
    opacity: 0,
  },
  // Wide enough that no text wraps; the texts themselves take only what they need.
  room: { position: 'absolute', left: 0, top: 0, width: 10000, alignItems: 'flex-start' },
  one: { alignSelf: 'flex-start', flexShrink: 0 },
});

/**
 * The width of the widest word of a text in a style (0 until measured), and the measuring
 * element to draw beside it: a box that holds the text can keep at least this width, so
 * no word is broken across lines when its row runs short of room.
 */
export function useWidestWord(
  text: string,
  style: StyleProp<TextStyle>,
): { readonly widest: number; readonly measurer: React.JSX.Element } {
  const [widest, setWidest] = useState(0);
  // Layouts report whole pixels; one more than the rounded-up width never falls short.
  const onWidths = useCallback(
    (ws: readonly number[]) => setWidest(Math.ceil(Math.max(0, ...ws)) + 1),
    [],
  );
  const words = text.split(/\s+/).filter((w) => w !== '');
  return { widest, measurer: <TextWidths texts={words} style={style} onWidths={onWidths} /> };
}

export interface WholeWordsTextProps extends Omit<TextProps, 'children'> {
  readonly children: string;
}

/** A text that wraps between its words but is never squeezed narrower than its widest one. */
export function WholeWordsText({ style, children, ...rest }: WholeWordsTextProps) {
  const { widest, measurer } = useWidestWord(children, style);
  return (
    <>
      <ScaledText {...rest} style={[style, widest > 0 ? { minWidth: widest } : null]}>
        {children}
      </ScaledText>
      {measurer}
    </>
  );
}

/**
 * How much smaller a one-line text must be drawn to fit `available` (1 when it fits, or
 * before anything is measured), and the measuring element to draw beside it.
 */
export function useFitScale(
  text: string,
  style: StyleProp<TextStyle>,
  available: number,
): { readonly scale: number; readonly measurer: React.JSX.Element } {
  const [natural, setNatural] = useState(0);
  const onWidths = useCallback((ws: readonly number[]) => setNatural(ws[0] ?? 0), []);
  // A hair under the exact ratio, so rounding cannot push the last letter out.
  const scale = available > 0 && natural > available ? (0.98 * available) / natural : 1;
  return { scale, measurer: <TextWidths texts={[text]} style={style} onWidths={onWidths} /> };
}
