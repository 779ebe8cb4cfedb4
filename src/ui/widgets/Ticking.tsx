import React, { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { AppState } from 'react-native';

/** The period every elapsed text and liveness line uses. */
export const TICK_MS = 20_000;

export interface TickingProps {
  /** Milliseconds between rebuilds; read once, when the piece is first shown. */
  readonly periodMs: number;
  /** Builds the content; runs again on every tick and whenever the parent renders. */
  readonly builder: () => ReactNode;
}

/**
 * Re-renders only itself once per period with one timer of its own, so a screen does not
 * need a screen-wide timer to keep its texts current. The timer stops while the app is not in
 * the foreground; coming back rebuilds at once and starts a fresh period.
 */
export function Ticking({ periodMs, builder }: TickingProps) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const period = useRef(periodMs);
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const start = () => {
      if (timer === null) timer = setInterval(tick, period.current);
    };
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    start();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') {
        stop();
      } else if (timer === null) {
        tick();
        start();
      }
    });
    return () => {
      subscription.remove();
      stop();
    };
  }, []);
  return <>{builder()}</>;
}
