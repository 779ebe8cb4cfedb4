// JSON with exact numbers: JSON.parse cannot tell 350 from 350.0, and a rounded
// 64-bit id is a different id. Integer lexemes within the safe range become JS
// numbers; every other number keeps its text as a WireNumber.
import { parse, stringify } from 'lossless-json';

export class WireNumber {
  constructor(readonly text: string) {
    Object.freeze(this);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue =
  null | boolean | number | string | WireNumber | readonly JsonValue[] | JsonObject;

export type JsonObject = { readonly [key: string]: JsonValue };

const integerLexeme = /^-?(0|[1-9][0-9]*)$/;

function parseNumber(text: string): number | WireNumber {
  if (integerLexeme.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  return new WireNumber(text);
}

/** Parses JSON text; throws a SyntaxError on anything that is not JSON. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber,
    // As JSON.parse does: the last of repeated keys wins.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

const wireNumberText = {
  test: (value: unknown) => value instanceof WireNumber,
  stringify: (value: unknown) => (value as WireNumber).text,
};

export function stringifyJson(value: JsonValue): string {
  const text = stringify(value, null, undefined, [wireNumberText]);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof WireNumber)
  );
}
