/*
 * Property tests that throw generated text at the JSON reader. Damaged variants of one sample
 * probe how it fails, arbitrary valid JSON is compared with JSON.parse, and generated nesting
 * probes the depth limit from both sides.
 */
import fc from 'fast-check';

import { mangled, mutate, steps } from '../../testing/mutate';
import { JsonSyntaxError, maxJsonDepth, parseJson, stringifyJson } from './json';

/**
 * 2.5 and the integer above the safe range take the WireNumber path; 1 stays a plain number.
 */
const sample = { a: [1, 2.5, 'x', null, true], b: { c: '__proto__', d: 9007199254740993 } };

/**
 * Returning normally passes whatever the value; a RangeError or TypeError escaping the reader
 * fails the property.
 */
function readsOrRefuses(text: string): void {
  try {
    parseJson(text);
  } catch (error) {
    expect(error).toBeInstanceOf(JsonSyntaxError);
  }
}

describe('the JSON reader', () => {
  it('returns a value or fails with its own error kind on any text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          mangled(JSON.stringify(sample)),
          steps.map((plan) => mutate(sample, plan)),
        ),
        readsOrRefuses,
      ),
      { numRuns: 1000 },
    );
  });

  it('reads every JSON text within its depth as JSON.parse does, keeping numbers exact', () => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'medium', noUnicodeString: false }), (text) => {
        // Both sides go through JSON.parse, so spelling drops out: 350.0 and 350 both come back as
        // 350.
        const canonical = (t: string) => JSON.stringify(JSON.parse(t));
        expect(canonical(stringifyJson(parseJson(text)))).toBe(canonical(text));
      }),
      { numRuns: 500 },
    );
  });

  it('refuses exactly the texts nested deeper than its limit', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 3 * maxJsonDepth }), fc.boolean(), (depth, objects) => {
        // The innermost empty array counts as a level too, so both shapes nest exactly `depth`
        // deep.
        const text = objects
          ? '{"k":'.repeat(depth) + '0' + '}'.repeat(depth)
          : '['.repeat(depth) + ']'.repeat(depth);
        if (depth <= maxJsonDepth) expect(() => parseJson(text)).not.toThrow();
        else expect(() => parseJson(text)).toThrow(JsonSyntaxError);
      }),
      { numRuns: 200 },
    );
  });
});
