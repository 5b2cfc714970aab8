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

/** Parses JSON text; text that is not JSON is a ParseError. A repeated key keeps its last value. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch (error) {
    throw new ParseError(
      `reply is not JSON: ${error instanceof Error ? error.message : String(error)}`,
      error,
    );
  }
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
