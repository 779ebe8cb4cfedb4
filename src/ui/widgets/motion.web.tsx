// The web twin of motion.ts: just the part of the animation API the toast and the sheet use
// (values, linear interpolation, a sum, timing and a spring-like settle, and an animated
// View), driven by animation frames.
import React, { useEffect, useReducer } from 'react';
import { View, type ViewProps } from 'react-native';

type Listener = () => void;

/**
 * A number that can be read now and watched for changes. Listeners get no value; they call get()
 * again.
 */
abstract class Node {
  abstract get(): number;
  abstract watch(listener: Listener): () => void;

  interpolate({
    inputRange: [a, b],
    outputRange: [c, d],
  }: {
    readonly inputRange: readonly [number, number];
    readonly outputRange: readonly [number, number];
  }): Node {
    // Computed at each read and never stored, so it follows its source. From [0, 1] to [40, 0], a
    // source at 0.25 gives 40 + (-40 * 0.25) / 1 = 30. Nothing is clamped outside the input range,
    // and its two ends must differ.
    return new Derived(() => c + ((d - c) * (this.get() - a)) / (b - a), [this]);
  }
}

class Value extends Node {
  private readonly listeners = new Set<Listener>();
  private frame: number | null = null;

  constructor(private value: number) {
    super();
  }

  get(): number {
    return this.value;
  }

  /**
   * Stops a running animation first, or its next frame would overwrite the value given here.
   */
  setValue(value: number): void {
    this.stopAnimation();
    this.set(value);
  }

  /**
   * The write an animation makes on each frame; unlike setValue it must not stop the animation,
   * which would end itself on its first step.
   */
  set(value: number): void {
    this.value = value;
    // Goes over a copy, so a listener that unsubscribes or subscribes while being told does not
    // disturb the round.
    for (const listener of [...this.listeners]) listener();
  }

  watch(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `step` on every frame until it says done; a new animation replaces the last. */
  animate(step: (elapsedMs: number) => boolean, done: (finished: boolean) => void): () => void {
    // The animation being replaced hears done(false) here, before the new one asks for its first
    // frame.
    this.stopAnimation();
    const start = performance.now();
    // Set before either call of done, so each run reports its end exactly once, even if done stops
    // or starts an animation itself.
    let over = false;
    const tick = (now: number) => {
      const finished = step(now - start);
      if (finished) {
        this.frame = null;
        over = true;
        done(true);
      } else {
        this.frame = requestAnimationFrame(tick);
      }
    };
    this.frame = requestAnimationFrame(tick);
    // Each run installs its own stop, which closes over its done and over flag, and puts the no-op
    // back once used.
    this.stopAnimation = () => {
      if (this.frame !== null) cancelAnimationFrame(this.frame);
      this.frame = null;
      if (!over) {
        over = true;
        done(false);
      }
      this.stopAnimation = () => {};
    };
    return () => this.stopAnimation();
  }

  stopAnimation: () => void = () => {};
}

class Derived extends Node {
  constructor(
    private readonly compute: () => number,
    private readonly sources: readonly Node[],
  ) {
    super();
  }

  get(): number {
    return this.compute();
  }

  /**
   * One listener is attached to every source; a source that is itself derived passes it on down to
   * the plain values.
   */
  watch(listener: Listener): () => void {
    const stops = this.sources.map((s) => s.watch(listener));
    return () => stops.forEach((stop) => stop());
  }
}

type EndCallback = (result: { readonly finished: boolean }) => void;

interface Animation {
  start(callback?: EndCallback): void;
  stop(): void;
}

function animation(
  value: Value,
  toValue: number,
  durationMs: number,
  easing: (t: number) => number,
): Animation {
  let stop = () => {};
  return {
    start(callback) {
      // Read at start, not when the animation is made, so it sets out from wherever the value
      // stands by then.
      const from = value.get();
      stop = value.animate(
        (elapsed) => {
          // A duration of 0 or less gives t = 1 at once, avoiding a division by zero; the value
          // still lands on the first frame, not inside start.
          const t = durationMs <= 0 ? 1 : Math.min(1, elapsed / durationMs);
          value.set(from + (toValue - from) * easing(t));
          return t === 1;
        },
        (finished) => callback?.({ finished }),
      );
    },
    // Wrapped so that it reads the variable when called; passing stop itself would hand out the
    // initial no-op for good.
    stop: () => stop(),
  };
}

/**
 * Fast at first, then slowing: halfway through the time, t = 0.5 gives 1 - 0.125 = 0.875 of the
 * way.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

function timing(
  value: Value,
  config: { toValue: number; duration?: number; easing?: (t: number) => number },
): Animation {
  return animation(value, config.toValue, config.duration ?? 500, config.easing ?? easeOut);
}

/** A short settle towards the value; what a spring looks like without its bounce. */
function spring(value: Value, config: { toValue: number }): Animation {
  return animation(value, config.toValue, 300, easeOut);
}

function add(a: Node, b: Node): Node {
  return new Derived(() => a.get() + b.get(), [a, b]);
}

/** The style with every animated value read now, and the values it depends on. */
function resolve(style: unknown, found: Node[]): unknown {
  // Must come before the object branch, which would otherwise take the node apart into its fields.
  if (style instanceof Node) {
    found.push(style);
    return style.get();
  }
  if (Array.isArray(style)) return style.map((s) => resolve(s, found));
  if (style !== null && typeof style === 'object') {
    return Object.fromEntries(Object.entries(style).map(([k, v]) => [k, resolve(v, found)]));
  }
  return style;
}

function AnimatedView({ style, ...rest }: ViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const found: Node[] = [];
  const flat = resolve(style, found) as ViewProps['style'];
  // Without a dependency list on purpose of the data: found is rebuilt on each render, so the
  // subscriptions are renewed to match the nodes the latest style uses.
  useEffect(() => {
    const stops = found.map((node) => node.watch(redraw));
    return () => stops.forEach((stop) => stop());
  });
  return <View {...rest} style={flat} />;
}

export const Motion = { Value, View: AnimatedView, timing, spring, add };
