import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Easing, View, type LayoutChangeEvent } from 'react-native';

import { controlColors, rvText } from '../theme/theme';
import { ScaledText } from '../theme/textScale';
import { Motion } from './motion';

export interface RvToastProps {
  /** None shows nothing (a box of size zero). */
  readonly message: string | null | undefined;
  /** A plain outcome, or a warning of something that cost the driver. */
  readonly tone?: 'success' | 'warning';
}

export const TOAST_FADE_MS = 250;
/** The part of its own height by which a toast slides while it fades. */
const SLIDE = 0.3;

interface Layer {
  readonly id: number;
  readonly message: string;
  readonly tone: 'success' | 'warning';
  readonly progress: Motion.Value;
  readonly leaving: boolean;
}

/**
 * The toast panel keyed by its text: a change of text cross-fades the old panel out and the
 * new one in, each sliding by 30 % of its height; the same text again does not animate.
 */
export function RvToast({ message, tone = 'success' }: RvToastProps) {
  const shown = message ?? null;
  const nextId = useRef(1);
  const last = useRef(shown);
  // The first text is there at once; only changes animate.
  const [layers, setLayers] = useState<readonly Layer[]>(() =>
    shown === null
      ? []
      : [{ id: 0, message: shown, tone, progress: new Motion.Value(1), leaving: false }],
  );

  useEffect(() => {
    if (shown === last.current) return;
    last.current = shown;
    const incoming: Layer | null =
      shown === null
        ? null
        : {
            id: nextId.current++,
            message: shown,
            tone,
            progress: new Motion.Value(0),
            leaving: false,
          };
    setLayers((old) => {
      const out = old.map((l) => (l.leaving ? l : { ...l, leaving: true }));
      return incoming === null ? out : [...out, incoming];
    });
  }, [shown, tone]);

  const remove = useCallback(
    (id: number) => setLayers((old) => old.filter((l) => l.id !== id)),
    [],
  );

  const current = layers.find((l) => !l.leaving);
  const leaving = layers.filter((l) => l.leaving);
  if (layers.length === 0) return <View testID="rv-toast-empty" style={{ width: 0, height: 0 }} />;
  return (
    <View style={{ alignSelf: 'stretch', alignItems: 'center' }}>
      {leaving.map((l) => (
        <ToastLayer key={l.id} layer={l} onGone={remove} floating />
      ))}
      {current !== undefined ? (
        <ToastLayer key={current.id} layer={current} onGone={remove} floating={false} />
      ) : null}
    </View>
  );
}

function ToastLayer({
  layer,
  onGone,
  floating,
}: {
  readonly layer: Layer;
  readonly onGone: (id: number) => void;
  /** An outgoing panel floats over the place of the incoming one, bottoms aligned. */
  readonly floating: boolean;
}) {
  const [height, setHeight] = useState(0);
  const { progress, leaving, id } = layer;
  const warn = layer.tone === 'warning';

  useEffect(() => {
    const animation = Motion.timing(progress, {
      toValue: leaving ? 0 : 1,
      duration: TOAST_FADE_MS,
      easing: Easing.linear,
      // The JS driver: a quarter-second fade now and then costs little, and its values stay readable.
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && leaving) onGone(id);
    });
    return () => animation.stop();
  }, [progress, leaving, id, onGone]);

  const onLayout = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);

  return (
    <Motion.View
      testID={leaving ? 'rv-toast-leaving' : 'rv-toast'}
      accessibilityLiveRegion={leaving ? 'none' : 'polite'}
      onLayout={onLayout}
      style={[
        floating ? { position: 'absolute', bottom: 0, left: 0, right: 0 } : null,
        { alignItems: 'center' },
        {
          opacity: progress,
          transform: [
            {
              translateY: progress.interpolate({
                inputRange: [0, 1],
                outputRange: [SLIDE * height, 0],
              }),
            },
          ],
        },
      ]}
    >
      <View
        testID="rv-toast-panel"
        style={{
          maxWidth: '100%',
          backgroundColor: warn ? controlColors.toastWarnFill : controlColors.toastFill,
          borderWidth: 1,
          borderColor: warn ? controlColors.toastWarnBorder : controlColors.toastBorder,
          borderRadius: 14,
          paddingHorizontal: 16,
          paddingVertical: 12,
          boxShadow: [
            {
              offsetX: 0,
              offsetY: 8,
              blurRadius: 24,
              spreadDistance: 0,
              color: controlColors.toastShadow,
            },
          ],
        }}
      >
        <ScaledText
          style={rvText(14.5, {
            weight: 600,
            color: warn ? controlColors.toastWarnText : controlColors.toastText,
          })}
        >
          {layer.message}
        </ScaledText>
      </View>
    </Motion.View>
  );
}
