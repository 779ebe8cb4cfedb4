/*
 * Checks how LiveDot and PulseClock blink together, on fake timers and a mocked AppState. A test
 * mounts dots, moves time on one period at a time or sends a lifecycle change, then reads the
 * opacity of the dots on screen. The helpers depend on the setup before each test, which installs
 * the fake timers and empties the record of AppState listeners.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { AppState, StyleSheet, Text, View, type AppStateStatus } from 'react-native';

import { LiveDot, PULSE_MS, PulseClock } from './LiveDot';

beforeEach(() => {
  jest.useFakeTimers();
  // Clears the recorded calls but keeps the mock's implementation, so the first result and the
  // last call looked up below belong to the clock of the running test.
  jest.mocked(AppState.addEventListener).mockClear();
});
afterEach(() => jest.useRealTimers());

function opacities(): number[] {
  return screen
    .getAllByTestId('live-dot')
    .map((dot) => Number(StyleSheet.flatten(dot.props.style).opacity));
}

/** n blinks, each delivered on its own, as the event loop would. */
function tick(n = 1) {
  for (let i = 0; i < n; i++) {
    // React applies the queued flips when act ends. Ten flips inside one act would be batched and
    // cancel out, so the dots would not commit once per blink as the last test expects.
    act(() => {
      jest.advanceTimersByTime(PULSE_MS);
    });
  }
}

/** Sends a lifecycle change through the listener the clock registered with AppState. */
function lifecycle(state: AppStateStatus) {
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  const listener = calls[calls.length - 1]?.[1];
  if (listener === undefined) throw new Error('no AppState listener');
  act(() => listener(state));
}

describe('LiveDot', () => {
  it('blinks with its PulseClock: full colour, then 35 %, once a second', () => {
    render(
      <PulseClock>
        <LiveDot color="#3ED07D" size={7} pulse />
      </PulseClock>,
    );
    expect(opacities()).toEqual([1]);
    tick();
    expect(opacities()).toEqual([0.35]);
    tick();
    expect(opacities()).toEqual([1]);
    expect(screen.getByTestId('live-dot')).toHaveStyle({
      width: 7,
      height: 7,
      backgroundColor: '#3ED07D',
    });
  });

  it.each([
    ['outside any PulseClock, even with pulse on', false, true],
    ['with pulse off, even inside a PulseClock', true, false],
  ])('stays at full colour %s', (_name, inClock, pulse) => {
    const dot = <LiveDot color="#3ED07D" size={7} pulse={pulse} />;
    render(inClock ? <PulseClock>{dot}</PulseClock> : dot);
    // Three periods cover both halves of a blink: a dot wrongly tied to a clock would read 0.35
    // after the first.
    for (let i = 0; i < 3; i++) {
      tick();
      expect(opacities()).toEqual([1]);
    }
  });
});

describe('PulseClock', () => {
  it('stops in the background and goes on from where it stopped', () => {
    render(
      <PulseClock>
        <LiveDot color="#3ED07D" size={7} pulse />
      </PulseClock>,
    );
    tick();
    expect(opacities()).toEqual([0.35]);
    lifecycle('background');
    expect(jest.getTimerCount()).toBe(0);
    // Five periods pass with no interval running. Had the clock gone on, an odd number of flips
    // would have left the dot bright.
    tick(5);
    expect(opacities()).toEqual([0.35]);
    lifecycle('active');
    lifecycle('active'); // a second resume starts no second timer
    expect(jest.getTimerCount()).toBe(1);
    tick();
    // The flag was kept at dim through the pause, so the first blink after it gives 1; a clock
    // that started afresh from bright would give 0.35.
    expect(opacities()).toEqual([1]);
  });

  it('cancels its timer and its lifecycle listener when it goes away', () => {
    const view = render(
      <PulseClock>
        <LiveDot color="#3ED07D" size={7} pulse />
      </PulseClock>,
    );
    const subscription = jest.mocked(AppState.addEventListener).mock.results[0]?.value;
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
    expect(subscription.remove).toHaveBeenCalled();
  });

  it('re-renders only its dots on a blink, never the screen under it', () => {
    let screenRenders = 0;
    const commits: Record<string, number> = { dots: 0, rest: 0 };
    const onRender = (id: string) => {
      commits[id] = (commits[id] ?? 0) + 1;
    };

    function Screen() {
      screenRenders += 1;
      return (
        <View>
          <Profiler id="rest" onRender={onRender}>
            <Text>Queue</Text>
            <LiveDot color="#3ED07D" size={7} pulse={false} />
          </Profiler>
          <Profiler id="dots" onRender={onRender}>
            <LiveDot color="#3ED07D" size={7} pulse />
            <LiveDot color="#F2B23E" size={7} pulse />
          </Profiler>
        </View>
      );
    }

    render(
      <PulseClock>
        <Screen />
      </PulseClock>,
    );
    expect(screenRenders).toBe(1);
    // A copy, because onRender goes on changing `commits` itself; comparing with this baseline
    // leaves the mount's own commits out of the count.
    const before = { ...commits };

    tick(10);

    expect(screenRenders).toBe(1);
    expect(commits.rest).toBe(before.rest);
    // Both pulsing dots change in the same commit, so ten blinks add 10 and not 20. Ten is even,
    // which brings the flag back to bright for the check below.
    expect(commits.dots).toBe((before.dots ?? 0) + 10);
    expect(opacities()).toEqual([1, 1, 1]);
  });
});
