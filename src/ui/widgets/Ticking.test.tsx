/*
 * Tests a component that rebuilds its content on its own timer, and a text that rewords itself at
 * the same pace. Builds are counted in plain variables, so counting causes no render. Fake timers
 * let a test stop one millisecond short of a tick and then cross it, while the mocked app-state
 * listener is called by hand to move the app between background and front.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler, useState } from 'react';
import { AppState, Pressable, Text, type AppStateStatus } from 'react-native';

import { textsFor } from '../../i18n';
import { AgoText } from './AgoText';
import { broadcastAgeKeys } from '../../core/view/elapsed';
import { TICK_MS, Ticking } from './Ticking';

const { tr } = textsFor('ru');

beforeEach(() => {
  jest.useFakeTimers();
  // Drops the calls of earlier tests, so the last listener recorded belongs to the tree now
  // rendered.
  jest.mocked(AppState.addEventListener).mockClear();
});
afterEach(() => jest.useRealTimers());

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('Ticking', () => {
  it('re-renders only itself every 20 seconds', () => {
    let parentRenders = 0;
    let builds = 0;
    const commits: string[] = [];

    function Parent() {
      parentRenders += 1;
      return (
        <Profiler id="ticking" onRender={(id, phase) => commits.push(phase)}>
          <Ticking
            periodMs={TICK_MS}
            builder={() => {
              builds += 1;
              return <Text>build {builds}</Text>;
            }}
          />
        </Profiler>
      );
    }

    render(<Parent />);
    expect(builds).toBe(1);

    advance(TICK_MS - 1);
    expect(builds).toBe(1);
    advance(1);
    expect(builds).toBe(2);
    advance(TICK_MS);
    advance(TICK_MS);

    expect(builds).toBe(4);
    expect(screen.getByText('build 4')).toBeOnTheScreen();
    expect(parentRenders).toBe(1);
    // One mount and an update for each of the three ticks, at 20, 40 and 60 seconds, while the
    // parent rendered once.
    expect(commits).toEqual(['mount', 'update', 'update', 'update']);
  });

  it('builds again when its parent renders, and keeps the period it started with', () => {
    let builds = 0;
    function Parent() {
      const [period, setPeriod] = useState(TICK_MS);
      return (
        <Pressable accessibilityRole="button" onPress={() => setPeriod(1000)}>
          <Ticking
            periodMs={period}
            builder={() => {
              builds += 1;
              return <Text>{builds}</Text>;
            }}
          />
        </Pressable>
      );
    }
    render(<Parent />);
    fireEvent.press(screen.getByRole('button'));
    expect(builds).toBe(2);
    // Had the timer taken up the new 1000 ms, five ticks would come here; the next one is still
    // due 20 seconds after mounting.
    advance(5000);
    expect(builds).toBe(2);
    advance(TICK_MS - 5000);
    expect(builds).toBe(3);
  });

  it('stops in the background and, back in front, rebuilds at once and counts a fresh period', () => {
    let builds = 0;
    render(
      <Ticking
        periodMs={TICK_MS}
        builder={() => {
          builds += 1;
          return <Text>{builds}</Text>;
        }}
      />,
    );
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    // Argument 1 of the latest subscription is its change handler; act renders the rebuild it
    // causes before the count is checked.
    const lifecycle = (state: AppStateStatus) => act(() => calls[calls.length - 1]?.[1](state));

    lifecycle('background');
    expect(jest.getTimerCount()).toBe(0);
    advance(3 * TICK_MS);
    expect(builds).toBe(1);

    lifecycle('active');
    expect(builds).toBe(2);
    // A repeated 'active' finds the timer running, so it neither rebuilds nor starts a second
    // interval.
    lifecycle('active');
    expect(builds).toBe(2);
    advance(TICK_MS);
    expect(builds).toBe(3);
  });

  it('cancels its timer when it goes away', () => {
    const view = render(<Ticking periodMs={TICK_MS} builder={() => <Text>x</Text>} />);
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('AgoText', () => {
  it('rewords itself against the clock every 20 seconds', () => {
    const since = new Date('2026-05-01T10:00:00Z');
    let now = new Date('2026-05-01T10:00:50Z');
    render(<AgoText since={since} clock={() => now} keys={broadcastAgeKeys} />);
    expect(screen.getByText(tr('broadcast.now'))).toBeOnTheScreen();

    // Moving the clock changes nothing on screen until the next tick. The age is then 65 min 10 s,
    // worded as 1 hour and 5 minutes.
    now = new Date('2026-05-01T11:05:10Z');
    advance(TICK_MS - 1);
    expect(screen.getByText(tr('broadcast.now'))).toBeOnTheScreen();
    advance(1);
    expect(screen.getByText(tr('broadcast.agoH', { h: 1, n: 5 }))).toBeOnTheScreen();
  });
});
