// Field rules shared by the records read from the backend: lenient where the
// backend may leave a value out, strict where the JSON type matters.
import { isIntegerAt, isJsonObject, jsonTypeName, jsonTypeNameAt, textFormAt } from "../json/helpers";
import type { JsonObjectView } from "../json/types";
import { DateTime } from "../utils/date_time";

/** The JSON object a record is read from. */
export type JsonRecord = JsonObjectView;

function fail(where: string, key: string, allowed: string, o: JsonRecord): never {
  throw new Error(`${where}: "${key}" must be ${allowed}, got ${jsonTypeNameAt(o, key)}`);
}

function absent(o: JsonRecord, key: string): boolean {
  return !Object.hasOwn(o, key) || o[key] === null;
}

/** The value as a JSON object, or an Error naming the record. */
export function asRecord(json: unknown, where: string): JsonRecord {
  if (!isJsonObject(json)) throw new Error(`${where} must be read from a map, got ${jsonTypeName(json)}`);
  return json;
}

/** Required text; anything else, missing and null included, fails. */
export function readText(o: JsonRecord, key: string, where: string): string {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (typeof v !== "string") fail(where, key, "text", o);
  return v;
}

/** Text, or null when null or missing; any other value fails. */
export function readOptionalText(o: JsonRecord, key: string, where: string): string | null {
  if (absent(o, key)) return null;
  const v = o[key];
  if (typeof v !== "string") fail(where, key, "text or null", o);
  return v;
}

/** Text, or `fallback` when null or missing; any other value fails. */
export function readTextOr(o: JsonRecord, key: string, fallback: string, where: string): string {
  return readOptionalText(o, key, where) ?? fallback;
}

/** Any value as text: empty for null or missing, text unchanged, others in their text form (2.0 stays "2.0"). */
export function lenientText(o: JsonRecord, key: string): string {
  if (absent(o, key)) return "";
  return textFormAt(o, key);
}

/** Text unchanged; any other value, null or missing gives null. */
export function textOnly(o: JsonRecord, key: string): string | null {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return typeof v === "string" ? v : null;
}

/** An integer, 0 when null or missing; a real such as 12.0 or any other value fails. */
export function readIntOr0(o: JsonRecord, key: string, where: string): number {
  if (absent(o, key)) return 0;
  if (!isIntegerAt(o, key)) fail(where, key, "an integer", o);
  return o[key] as number;
}

/** Any number as a real, 0 when null or missing; any other value fails. */
export function readRealOr0(o: JsonRecord, key: string, where: string): number {
  return readOptionalReal(o, key, where) ?? 0;
}

/** Any number as a real, or null when null or missing; any other value fails. */
export function readOptionalReal(o: JsonRecord, key: string, where: string): number | null {
  if (absent(o, key)) return null;
  const v = o[key];
  if (typeof v !== "number") fail(where, key, "a number", o);
  return v;
}

/** A boolean, or `fallback` when null or missing; any other value fails. */
export function readBoolOr(o: JsonRecord, key: string, fallback: boolean, where: string): boolean {
  if (absent(o, key)) return fallback;
  const v = o[key];
  if (typeof v !== "boolean") fail(where, key, "a boolean", o);
  return v;
}

/** The value's text form read as ISO-8601; null when missing, null or not a date-time. Never fails. */
export function lenientTime(o: JsonRecord, key: string): DateTime | null {
  if (absent(o, key)) return null;
  return DateTime.tryParse(textFormAt(o, key));
}

/** Each element, which must be a map, read in order; empty for null or missing; any other value fails. */
export function readList<T>(o: JsonRecord, key: string, read: (json: JsonRecord) => T, where: string): readonly T[] {
  if (absent(o, key)) return Object.freeze([]);
  const v = o[key];
  if (!Array.isArray(v)) fail(where, key, "a list", o);
  return Object.freeze(
    (v as readonly unknown[]).map((item, i) => {
      if (!isJsonObject(item)) throw new Error(`${where}: "${key}"[${i}] must be a map, got ${jsonTypeName(item)}`);
      return read(item);
    }),
  );
}

/** The map read as a record, or null when null or missing; any other value fails. */
export function readOptionalRecord<T>(o: JsonRecord, key: string, read: (json: JsonRecord) => T, where: string): T | null {
  if (absent(o, key)) return null;
  const v = o[key];
  if (!isJsonObject(v)) fail(where, key, "a map", o);
  return read(v);
}
