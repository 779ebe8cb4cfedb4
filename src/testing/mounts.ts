// Tells whether two looks at a component found the same mounted instance.
import type { screen } from '@testing-library/react-native';

type Instance = ReturnType<typeof screen.UNSAFE_getByType>;
interface Fiber {
  readonly alternate: Fiber | null;
}

function fiberOf(instance: Instance): Fiber {
  return (instance as unknown as { _fiber: Fiber })._fiber;
}

/** A remounted component has a new fiber; an updated one keeps its fiber or that fiber's twin. */
export function sameMount(a: Instance, b: Instance): boolean {
  const fa = fiberOf(a);
  const fb = fiberOf(b);
  return fa === fb || fa.alternate === fb;
}
