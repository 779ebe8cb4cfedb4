/*
 * Checks the two hooks side by side: `useListenable` renders on every notification, `useSelector`
 * only when its selection differs. Each hook test mounts a small view that counts its renders,
 * changes or leaves the source's fields, and notifies inside `act`. The remaining tests cover
 * `Listenable` itself and the comparison helpers, without mounting anything.
 */
import React, { act } from 'react';

import { keepEqual, Listenable, sameData } from '../../core/listenable';
import { useListenable, useSelector } from './useSelector';

// The renderer ships no types; this is the little of it these tests use.
interface ReactTestRenderer {
  unmount(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { create } = require('react-test-renderer') as {
  create: (element: React.ReactElement) => ReactTestRenderer;
};

/**
 * `act` finishes the mount and its effects, so the listener is attached by the time this returns.
 */
function render(element: React.ReactElement): ReactTestRenderer {
  let root: ReactTestRenderer | null = null;
  act(() => {
    root = create(element);
  });
  if (root === null) throw new Error('not rendered');
  return root;
}

class Counter extends Listenable {
  value = 0;
}

describe('useListenable', () => {
  it('re-renders on every notification, even when nothing the hook sees has changed', () => {
    const counter = new Counter();
    let renders = 0;
    // Starts at a value the counter never holds, so the later 1 can only come from a render.
    let seen = -1;
    function View() {
      seen = useListenable(counter).value;
      renders += 1;
      return null;
    }
    render(<View />);
    // The count after mounting is the baseline; the assertions below measure only the renders that
    // notifications add.
    const first = renders;
    act(() => {
      counter.value = 1;
      counter.notifyListeners();
    });
    expect(seen).toBe(1);
    // Nothing changed before this notification, yet it must render, because the hook's snapshot is
    // the source's `version` and not its fields. It has an `act` of its own so that the two
    // notifications cannot merge into one render; hence `first + 2`.
    act(() => counter.notifyListeners());
    expect(renders).toBe(first + 2);
  });

  it('stops listening when the component goes', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      useListenable(counter);
      renders += 1;
      return null;
    }
    const root = render(<View />);
    act(() => root.unmount());
    // Taken after the unmount, so any later increase could only come from a listener left behind.
    const after = renders;
    act(() => counter.notifyListeners());
    expect(renders).toBe(after);
  });
});

describe('Listenable', () => {
  it('lets a listener remove itself while being told, without skipping the others', () => {
    const l = new Listenable();
    const heard: string[] = [];
    // A listener that leaves during its own call must not shift the next one out of the round: the
    // first round reaches both, the second only the one that stayed.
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

describe('useSelector', () => {
  class Pair extends Listenable {
    a = 0;
    b = 0;
  }

  it('re-renders only when what it selects changes', () => {
    const pair = new Pair();
    let renders = 0;
    let seen: readonly number[] = [];
    function View() {
      // Returns a new array each time, so this relies on the default `shallowEqual`, which
      // compares the items. By identity, the change to `b` below would render too.
      seen = useSelector(pair, (p) => [p.a]);
      renders += 1;
      return null;
    }
    render(<View />);
    const first = renders;
    act(() => {
      pair.b = 5;
      pair.notifyListeners();
    });
    expect(renders).toBe(first);
    // The selection goes from [0] to [1], which adds exactly one render.
    act(() => {
      pair.a = 1;
      pair.notifyListeners();
    });
    expect(renders).toBe(first + 1);
    expect(seen).toEqual([1]);
  });
});

describe('sameData and keepEqual', () => {
  class Rec {
    constructor(
      readonly id: string,
      readonly at: Date | null,
      readonly items: readonly number[],
    ) {}
  }
  // Builds a separate date each time, so records that compare equal do so by value.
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
    // `toBe` checks identity: with all items equal, the old list itself comes back, not a copy.
    expect(keepEqual(held, [rec('a'), rec('b')])).toBe(held);
    // The second record moved from instant 0 to 5, so only that item and the list around it are
    // replaced.
    const next = keepEqual(held, [rec('a'), rec('b', 5)]);
    expect(next).not.toBe(held);
    expect(next[0]).toBe(held[0]);
    expect(next[1]).not.toBe(held[1]);
  });
});
