/*
 * Checks `useSelected` in a mounted component, then the `Listenable` and the value comparison it
 * rests on. The hook tests change a source's fields, call `notifyListeners` inside `act`, and read
 * what the view recorded at each render. Changing a field does nothing by itself: the view hears
 * of it only through the notification.
 */
import React, { act } from 'react';

import { keepEqual, Listenable, sameData } from '../../core/listenable';
import { useSelected } from './useDriver';

// The renderer ships no types; this is the little of it these tests use.
interface ReactTestRenderer {
  unmount(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { create } = require('react-test-renderer') as {
  create: (element: React.ReactElement) => ReactTestRenderer;
};

/**
 * `act` runs the effects before it returns, so the view is already subscribed when a test sends
 * its first notification.
 */
function render(element: React.ReactElement): ReactTestRenderer {
  let root: ReactTestRenderer | null = null;
  act(() => {
    root = create(element);
  });
  if (root === null) throw new Error('not rendered');
  return root;
}

class Source extends Listenable {
  value: { readonly at: Date; readonly ids: readonly string[] } = { at: new Date(0), ids: ['a'] };
  /**
   * Lies outside what the view selects, so a change here must not cause a render.
   */
  other = 0;
}

describe('useSelected', () => {
  // The view records its selection at each render, so the length of `seen` is also the render
  // count. The selector builds a new object and a new list every time it runs; compared by
  // identity, each would look like a change.
  function watch(source: Source) {
    const seen: unknown[] = [];
    function View() {
      seen.push(useSelected(source, (s) => ({ at: s.value.at, ids: [...s.value.ids] })));
      return null;
    }
    const root = render(<View />);
    return { seen, root };
  }

  it('re-renders for a change of the selected value only, and keeps the equal one it held', () => {
    const source = new Source();
    const { seen } = watch(source);
    act(() => {
      // A new record, a new instant and a new list, all equal to the old: no change.
      source.value = { at: new Date(0), ids: ['a'] };
      source.other = 1;
      source.notifyListeners();
    });
    // The one entry comes from mounting; the notification added none.
    expect(seen).toHaveLength(1);
    act(() => {
      source.value = { at: new Date(1), ids: ['a'] };
      source.notifyListeners();
    });
    act(() => {
      source.value = { at: new Date(1), ids: ['a', 'b'] };
      source.notifyListeners();
    });
    expect(seen).toEqual([
      { at: new Date(0), ids: ['a'] },
      { at: new Date(1), ids: ['a'] },
      { at: new Date(1), ids: ['a', 'b'] },
    ]);
  });

  it('stops listening when the component goes', () => {
    const source = new Source();
    const { seen, root } = watch(source);
    // Unmounting runs the hook's cleanup, which removes the listener. The notification below
    // therefore finds nobody to tell, and `seen` keeps only its mounting entry.
    act(() => root.unmount());
    act(() => {
      source.value = { at: new Date(5), ids: [] };
      source.notifyListeners();
    });
    expect(seen).toHaveLength(1);
  });
});

describe('Listenable', () => {
  it('lets a listener remove itself while being told, without skipping the others', () => {
    const l = new Listenable();
    const heard: string[] = [];
    // Removes itself in the middle of the first round. The second listener must still hear that
    // round, and hears the next one alone, which gives first, second, second.
    const first = () => {
      heard.push('first');
      l.removeListener(first);
    };
    l.addListener(first);
    l.addListener(() => heard.push('second'));
    l.notifyListeners();
    l.notifyListeners();
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});

describe('sameData and keepEqual', () => {
  // A class rather than a literal, so the table can tell a record from a plain object: `{
  // ...rec('a') }` has equal fields but not the prototype, and counts as different.
  class Rec {
    constructor(
      readonly id: string,
      readonly at: Date | null,
      readonly items: readonly number[],
    ) {}
  }
  // Each call builds a new date, and a new list when `items` is left out, so equal results never
  // come from shared references.
  const rec = (id: string, at = 0, items = [1]) => new Rec(id, new Date(at), items);

  it.each([
    ['equal records', rec('a'), rec('a'), true],
    ['another instant', rec('a', 0), rec('a', 1), false],
    ['another list item', rec('a', 0, [1]), rec('a', 0, [2]), false],
    ['a longer list', rec('a', 0, [1]), rec('a', 0, [1, 1]), false],
    ['a plain object with the same fields', rec('a'), { ...rec('a') }, false],
    ['null and a record', null, rec('a'), false],
  ])('%s', (_name, a, b, equal) => {
    expect(sameData(a, b)).toBe(equal);
  });

  it('keeps the held list when equal, else each equal item at its place', () => {
    const held = [rec('a'), rec('b')];
    expect(keepEqual(held, [rec('a'), rec('b')])).toBe(held);
    // Only the second record differs (instant 5 against 0), so the list is new, yet its first item
    // is still the held object.
    const next = keepEqual(held, [rec('a'), rec('b', 5)]);
    expect(next).not.toBe(held);
    expect(next[0]).toBe(held[0]);
    expect(next[1]).not.toBe(held[1]);
  });
});
