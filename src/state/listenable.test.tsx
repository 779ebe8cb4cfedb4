/*
 * Checks that a mounted component renders again on each notification and stops once unmounted, and
 * that a listener may remove itself mid-notification. The hook cases mount a view through `render`
 * and count its renders in a closure variable. Notifications run inside `act`, so React has
 * finished the resulting updates before the assertions read that count.
 */
import React, { act } from 'react';

import { Listenable, useListenable } from './listenable';

// The renderer ships no types; this is the little of it these tests use.
interface ReactTestRenderer {
  unmount(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { create } = require('react-test-renderer') as {
  create: (element: React.ReactElement) => ReactTestRenderer;
};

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
    let seen = -1;
    function View() {
      seen = useListenable(counter).value;
      renders += 1;
      return null;
    }
    render(<View />);
    const first = renders;
    act(() => {
      counter.value = 1;
      counter.notifyListeners();
    });
    expect(seen).toBe(1);
    // `value` stays 1 here and only the version moves, from 1 to 2. The hook's snapshot is the
    // version, so this still renders; a snapshot of `value` would compare equal and the count
    // would end at `first + 1`.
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
    const after = renders;
    act(() => counter.notifyListeners());
    expect(renders).toBe(after);
  });
});

describe('Listenable', () => {
  it('lets a listener remove itself while being told, without skipping the others', () => {
    const l = new Listenable();
    const heard: string[] = [];
    const first = () => {
      heard.push('first');
      l.removeListener(first);
    };
    l.addListener(first);
    l.addListener(() => heard.push('second'));
    l.notifyListeners();
    l.notifyListeners();
    // Round one reaches both listeners, round two only the one still registered.
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
