import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppState, View } from 'react-native';

export const PULSE_MS = 1000;

// Carries only the blink flag: a change re-renders the dots that read it and nothing else.
const Pulse = createContext(true);

/**
 * One blink clock for a whole screen: every second it flips the flag its dots read. It renders
 * its children unchanged, so a blink never re-renders the screen. It stops while the app is
 * not in the foreground and goes on from the flag it stopped at.
 */
export function PulseClock({ children }: { readonly children: ReactNode }) {
  const [bright, setBright] = useState(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  useEffect(() => {
    const start = () => {
      if (timer.current !== null) return;
      timer.current = setInterval(() => setBright((b) => !b), PULSE_MS);
    };
    const stop = () => {
      if (timer.current === null) return;
      clearInterval(timer.current);
      timer.current = null;
    };
    start();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') start();
      else stop();
    });
    return () => {
      subscription.remove();
      stop();
    };
  }, []);

  return <Pulse.Provider value={bright}>{children}</Pulse.Provider>;
}

/** The blink flag of the nearest PulseClock (true outside any); the caller re-renders on a blink. */
export function usePulseBright(): boolean {
  return useContext(Pulse);
}

export interface LiveDotProps {
  readonly color: string;
  /** Side of the dot; every use passes 7. */
  readonly size: number;
  /** Blink with the enclosing PulseClock; off, the dot is always at full colour. */
  readonly pulse: boolean;
}

/** A round status dot, dimmed to 35 % on the dim half of a blink. */
export function LiveDot({ color, size, pulse }: LiveDotProps) {
  return pulse ? (
    <PulsingDot color={color} size={size} />
  ) : (
    <Dot color={color} size={size} bright />
  );
}

// A dot that does not blink reads no clock at all.
function PulsingDot({ color, size }: { readonly color: string; readonly size: number }) {
  return <Dot color={color} size={size} bright={usePulseBright()} />;
}

function Dot({
  color,
  size,
  bright,
}: {
  readonly color: string;
  readonly size: number;
  readonly bright: boolean;
}) {
  return (
    <View
      testID="live-dot"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color,
        opacity: bright ? 1 : 0.35,
      }}
    />
  );
}
