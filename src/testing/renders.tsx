// Counts which components rendered in each commit of a tree under test.
import { screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';

interface Fiber {
  readonly tag: number;
  readonly type: unknown;
  readonly flags: number;
  readonly alternate: Fiber | null;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly return: Fiber | null;
  readonly stateNode: unknown;
}

// Function, class, forwardRef and simple memo components. A memo with its own comparison
// is left out: the function inside it has a fiber of its own, counted once.
const COMPOSITE = new Set([0, 1, 11, 15]);
const HOST_ROOT = 3;
const PERFORMED_WORK = 1;

function nameOf(type: unknown): string {
  if (typeof type === 'function') {
    const f = type as { displayName?: string; name?: string };
    return f.displayName ?? f.name ?? '?';
  }
  if (typeof type === 'object' && type !== null) {
    const o = type as { displayName?: string; type?: unknown; render?: unknown };
    return o.displayName ?? nameOf(o.type ?? o.render);
  }
  return '?';
}

/** The composite components the last commit rendered, by name. */
function renderedIn(current: Fiber): string[] {
  const names: string[] = [];
  const visit = (f: Fiber) => {
    const prev = f.alternate;
    if (COMPOSITE.has(f.tag) && (prev === null || (f.flags & PERFORMED_WORK) !== 0)) {
      names.push(nameOf(f.type));
    }
    // A subtree the commit did not reach keeps its old children: nothing in it rendered.
    if (prev !== null && f.child === prev.child) return;
    for (let c = f.child; c !== null; c = c.sibling) visit(c);
  };
  visit(current);
  return names;
}

function currentRoot(): Fiber {
  let f: Fiber | null = (screen.UNSAFE_root as unknown as { _fiber: Fiber })._fiber;
  while (f !== null && f.tag !== HOST_ROOT) f = f.return;
  if (f === null) throw new Error('no root fiber');
  return (f.stateNode as { current: Fiber }).current;
}

/**
 * Wraps `element` so that every commit after the first records the names of the components it
 * rendered; `take()` hands over the commits seen since the last call.
 */
export function countRenders(element: React.ReactElement): {
  readonly element: React.ReactElement;
  readonly take: () => string[][];
} {
  let commits: string[][] = [];
  const onRender = (_id: string, phase: string) => {
    if (phase !== 'mount') commits.push(renderedIn(currentRoot()));
  };
  return {
    element: (
      <Profiler id="counted" onRender={onRender}>
        {element}
      </Profiler>
    ),
    take: () => {
      const seen = commits;
      commits = [];
      return seen;
    },
  };
}
