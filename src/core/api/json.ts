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

/** Deeper nesting than this is refused; a park's answers nest a handful of levels. */
export const maxJsonDepth = 256;

/** The one failure of the reader: text that is not JSON, or nests deeper than it reads. */
export class JsonSyntaxError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

// The parser recurses once per level, so a deep enough text would overflow the stack
// before it could fail; count the brackets outside strings first.
function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > maxJsonDepth) {
        throw new JsonSyntaxError(`nested deeper than ${maxJsonDepth} levels at position ${i}`);
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
}

/** Parses JSON text; throws a JsonSyntaxError on anything that is not JSON or nests too deep. */
export function parseJson(text: string): JsonValue {
  checkDepth(text);
  try {
    return parse(text, null, {
      parseNumber,
      // As JSON.parse does: the last of repeated keys wins.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    // Only the parser's verdict on the text; anything else would be a fault of ours.
    if (error instanceof SyntaxError) throw new JsonSyntaxError(error.message);
    throw error;
  }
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
