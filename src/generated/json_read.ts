// Reading values out of decoded JSON: each reader either returns a value of
// the wanted type or throws a TypeFailure that names where it looked.

import { TypeFailure } from './type_failure';

export type JsonObject = { [key: string]: unknown };

/** The JSON type of a decoded value, as it would be named in a message. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'array';
  // Stryker disable next-line ConditionalExpression,StringLiteral: a fast path for the commonest type; typeof says "number" too
  return typeof value === 'number' ? 'number' : typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Throws the TypeFailure for a value of the wrong type at `where`. */
export function wrongType(where: string, wanted: string, value: unknown): never {
  throw new TypeFailure(`${where}: expected ${wanted}, got ${jsonTypeOf(value)}`);
}

export function readString(json: JsonObject, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== 'string') wrongType(`${where}.${key}`, 'a string', value);
  return value;
}

export function readObject(json: JsonObject, key: string, where: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) wrongType(`${where}.${key}`, 'an object', value);
  return value;
}

export function readArray(json: JsonObject, key: string, where: string): readonly unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) wrongType(`${where}.${key}`, 'an array', value);
  return value;
}

export function readNumber(json: JsonObject, key: string, where: string): number {
  const value = json[key];
  if (typeof value !== 'number') wrongType(`${where}.${key}`, 'a number', value);
  return value;
}
