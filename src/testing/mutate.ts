// Mutated forms of valid server answers for property tests: fields dropped,
// types swapped, numbers no reader should take, odd strings, deep nesting,
// "__proto__" keys and bad dates, written out as JSON text.
import fc from 'fast-check';

/** Marks raw JSON text inside a value; replaced when the value is written out. */
const rawMark = '\u0000raw:';
const raw = (text: string) => `${rawMark}${text}\u0000`;

/** Values that stand in for a field's own. */
export const oddValues: readonly unknown[] = [
  null,
  true,
  0,
  -1,
  '',
  'x',
  [],
  {},
  [1, 'a', null],
  { nested: { deeper: [] } },
  raw('350.0'),
  raw('3.5'),
  raw('-0'),
  raw('1e3'),
  raw('1e400'),
  raw('-1e400'),
  raw('9007199254740993'),
  raw('123456789012345678901234567890'),
  raw('0.0000000000000000000000001'),
  2 ** 53 - 1,
  -(2 ** 53 - 1),
  'x'.repeat(100_000),
  '\ud800',
  '\u0000\u202e\ufeff',
  '"quoted"\\',
  '__proto__',
  '2026-13-45T99:99:99Z',
  '2026-02-30T10:00:00Z',
  'yesterday',
  '2026-03-01T10:00:00',
  '+275760-09-13T00:00:00.001Z',
  '1970-01-01T00:00:00Z',
  raw('['.repeat(300) + ']'.repeat(300)),
  raw('{"a":'.repeat(60) + '1' + '}'.repeat(60)),
  raw('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}'),
];

type Mutable = { [key: string]: unknown } | unknown[];

function isContainer(value: unknown): value is Mutable {
  return typeof value === 'object' && value !== null;
}

/** Every container in a value, with itself first. */
function containers(value: unknown, into: Mutable[] = []): Mutable[] {
  if (!isContainer(value)) return into;
  into.push(value);
  for (const child of Object.values(value)) containers(child, into);
  return into;
}

/** One change: where, what, and with which odd value. */
export type Step = readonly [where: number, what: number, which: number];

export const steps = fc.array(fc.tuple(fc.nat(), fc.nat(3), fc.nat()), {
  minLength: 1,
  maxLength: 5,
});

/** Applies the steps to a copy of a valid answer and writes it as JSON text. */
export function mutate(valid: unknown, plan: readonly Step[]): string {
  const copy: unknown = JSON.parse(JSON.stringify(valid));
  for (const [where, what, which] of plan) {
    const all = containers(copy);
    const target = all[where % all.length];
    if (target === undefined) continue;
    const keys = Object.keys(target);
    const key = keys.length === 0 ? null : (keys[which % keys.length] ?? null);
    const odd: unknown = structuredClone(oddValues[which % oddValues.length]);
    const t = target as { [key: string]: unknown };
    if (what === 0 && key !== null) {
      if (Array.isArray(target)) target.splice(Number(key), 1);
      else delete t[key];
    } else if (what === 1 && key !== null) {
      t[key] = odd;
    } else if (what === 2 && !Array.isArray(target)) {
      // An own member named "__proto__", as a parsed answer would have it.
      Object.defineProperty(t, '__proto__', {
        value: odd,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else if (key !== null) {
      // Wraps a field in a list, or swaps two fields' values.
      const other = keys[(which + 1) % keys.length] ?? key;
      [t[key], t[other]] = which % 3 === 0 ? [[t[key]], t[other]] : [t[other], t[key]];
    }
  }
  return JSON.stringify(copy).replace(/"\\u0000raw:(.*?)\\u0000"/g, (_m, rawText: string) =>
    rawText.replace(/\\"/g, '"'),
  );
}

/** Arbitrary text, and mangled JSON: cut short, brackets doubled, bytes swapped. */
export function mangled(validText: string): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.string({ unit: 'grapheme', maxLength: 200 }),
    fc.nat(validText.length).map((n) => validText.slice(0, n)),
    fc
      .tuple(
        fc.nat(validText.length),
        fc.constantFrom('{', '[', '"', '\\', ',', ':', '}', ']', '\u0000'),
      )
      .map(([n, c]) => validText.slice(0, n) + c + validText.slice(n)),
    fc.integer({ min: 1, max: 6000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
    fc.integer({ min: 1, max: 6000 }).map((n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)),
  );
}
