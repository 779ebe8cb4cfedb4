import React, { useEffect, useReducer, useRef, type ReactNode } from 'react';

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
 * need a screen-wide timer to keep its texts current.
 */
export function Ticking({ periodMs, builder }: TickingProps) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const period = useRef(periodMs);
  useEffect(() => {
    const timer = setInterval(tick, period.current);
    return () => clearInterval(timer);
  }, []);
  return <>{builder()}</>;
}
