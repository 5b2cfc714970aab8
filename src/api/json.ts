import { isInteger, isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

import { ParseError, ShapeError } from './errors';

/**
 * A JSON value as read from the server. Strings, booleans, null, lists and objects are the
 * plain JavaScript values; every number stays a `LosslessNumber` holding its original digits,
 * because `JSON.parse` cannot tell the integer 7 from the real 7.0 and would silently round
 * an id such as 9007199254740993. Ask `isJsonInteger` / `isJsonNumber`, and turn an integer
 * into a JS number with `toSafeInteger`.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export { LosslessNumber };

/**
 * Deeper nesting than this is refused before parsing: no reply of this API comes near it, and
 * walking a deeper value (reading it, or writing it back as text) could exhaust the stack.
 */
export const MAX_JSON_DEPTH = 256;

/**
 * Parses JSON text; text that is not JSON, or is nested deeper than `MAX_JSON_DEPTH`, is a
 * ParseError. A repeated key keeps its last value.
 *
 * When every number in the text is written exactly as JavaScript writes that number back
 * (7, -3, 12.5, but not 7.0, 1e2, -0 or 9007199254740993), the platform's native parser
 * reads it at a fraction of the cost, and each number still carries its original digits.
 * Other texts go to the lossless parser.
 */
export function parseJson(text: string): JsonValue {
  const scan = scanJson(text);
  if (scan === 'too deep') throw new ParseError('reply is nested too deeply');
  try {
    if (scan === 'plain numbers') return withLosslessNumbers(JSON.parse(text) as unknown) as JsonValue;
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch {
    // The parsers' messages quote the text, which may hold anything the server sent.
    throw new ParseError('reply is not JSON');
  }
}

/**
 * Turns every number of a natively parsed value into a LosslessNumber, in place. The text held
 * exactly String(number) at each, so these are the original digits. The depth is bounded by
 * the scan, so the recursion is too.
 */
function withLosslessNumbers(value: unknown): unknown {
  if (typeof value === 'number') return new LosslessNumber(String(value));
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (typeof element === 'number') value[i] = new LosslessNumber(String(element));
      else if (typeof element === 'object' && element !== null) withLosslessNumbers(element);
    }
    return value;
  }
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    const member: unknown = object[key];
    if (typeof member === 'number') {
      const number = new LosslessNumber(String(member));
      // A plain assignment to "__proto__" would replace the prototype instead.
      if (key === '__proto__') {
        Object.defineProperty(object, key, {
          value: number,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        object[key] = number;
      }
    } else if (typeof member === 'object' && member !== null) {
      withLosslessNumbers(member);
    }
  }
  return value;
}

/**
 * One pass over the text outside its strings: the nesting depth, and whether each number
 * token reads back unchanged through a JS number. Invalid text may be judged either way;
 * the parser then refuses it.
 */
function scanJson(text: string): 'too deep' | 'plain numbers' | 'other numbers' {
  const length = text.length;
  let depth = 0;
  let plain = true;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      let from = i + 1;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (quote < 0) return plain ? 'plain numbers' : 'other numbers';
        let before = quote - 1;
        while (before > i && text.charCodeAt(before) === 0x5c) before--;
        if ((quote - 1 - before) % 2 === 0) {
          i = quote;
          break;
        }
        from = quote + 1;
      }
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return 'too deep';
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    } else if (plain && (code === 0x2d || (code >= 0x30 && code <= 0x39))) {
      let end = i + 1;
      while (end < length && isNumberChar(text.charCodeAt(end))) end++;
      const token = text.slice(i, end);
      if (String(Number(token)) !== token) plain = false;
      i = end - 1;
    }
  }
  return plain ? 'plain numbers' : 'other numbers';
}

function isNumberChar(code: number): boolean {
  // Digits, ".", "e", "E", "+", "-".
  return (
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2e ||
    code === 0x65 ||
    code === 0x45 ||
    code === 0x2b ||
    code === 0x2d
  );
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** A JSON integer is written without fraction or exponent: 7, not 7.0 or 7e0. */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && isInteger(value.value);
}

/** The member `key` of `object`, or undefined when absent; inherited properties never count. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** The value as a JS integer; a non-integer, or one that a JS number cannot hold exactly, is a ShapeError. */
export function toSafeInteger(value: JsonValue | undefined, what = 'value'): number {
  if (!isJsonInteger(value)) throw new ShapeError(`${what} is not a JSON integer`);
  const number = Number(value.value);
  if (!Number.isSafeInteger(number))
    throw new ShapeError(`${what} ${value.value} is too large for an exact integer`);
  return number + 0; // turns -0 into 0
}

/** The value as an object, or a ShapeError. */
export function toJsonObject(value: JsonValue | undefined, what = 'reply'): JsonObject {
  if (!isJsonObject(value)) throw new ShapeError(`${what} is not a JSON object`);
  return value;
}

/**
 * A value "taken as text": a JSON string unchanged, anything else its compact JSON text with
 * numbers in their original digits (7.0 stays 7.0).
 */
export function textOf(value: JsonValue): string {
  if (typeof value === 'string') return value;
  return stringify(value) ?? String(value);
}
