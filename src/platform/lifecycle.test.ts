/*
 * Checks how React Native's app states, null included, map to the app's own, and that a
 * subscription passes changes through that mapping.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { appLifecycle, lifecycleState } from './lifecycle';

describe('lifecycle over AppState', () => {
  it.each<[AppStateStatus | null, string]>([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', 'inactive'],
    ['extension', 'inactive'],
    [null, 'inactive'],
  ])('reads %s as %s', (status, state) => {
    expect(lifecycleState(status)).toBe(state);
  });

  it('forwards changes in our terms and stops when asked', () => {
    const remove = jest.fn();
    const add = jest.mocked(AppState.addEventListener);
    // Only the next subscription gets this spy, which is how the last assertion sees stop() reach
    // it.
    add.mockReturnValueOnce({ remove });
    const seen: string[] = [];

    const stop = appLifecycle.subscribe((state) => seen.push(state));
    // The handler is taken from the recorded call and fired by hand.
    const handler = add.mock.calls[0]?.[1];
    handler?.('background');
    handler?.('active');
    stop();

    expect(add.mock.calls[0]?.[0]).toBe('change');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
