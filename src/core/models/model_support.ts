import { combineHashes, integerText, realText, textForm, textHash } from "../json/helpers";
import type { DateTime } from "../utils/date_time";

/** An enumeration value: its name (the JSON form) and its declaration index. */
export interface EnumValue {
  readonly name: string;
  readonly index: number;
}

/** The first value with exactly this name (case included), or null; also null for non-text. */
export function enumByName<T extends EnumValue>(values: readonly T[], name: unknown): T | null {
  if (typeof name !== "string") return null;
  return values.find((v) => v.name === name) ?? null;
}

/** The value with this name, or an Error listing the allowed names. */
export function enumByNameOrThrow<T extends EnumValue>(enumName: string, values: readonly T[], name: unknown): T {
  const found = enumByName(values, name);
  if (found === null) {
    throw new Error(`${enumName} must be one of ${values.map((v) => v.name).join(", ")}, got ${JSON.stringify(name) ?? String(name)}`);
  }
  return found;
}

/** Equality of optional times: both absent, or the same instant and kind. */
export function timeEquals(a: DateTime | null, b: DateTime | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** Hash of an optional time. */
export function timeHash(t: DateTime | null): number {
  return t === null ? 0 : t.hashCode();
}

/** Hash of an optional text. */
export function optTextHash(s: string | null): number {
  return s === null ? 0 : textHash(s);
}

/** Hash of an optional number or boolean. */
export function optScalarHash(v: number | boolean | null): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return v ? 1231 : 1237;
  return textHash(String(v));
}

/** Text of an optional real number for debug output: 0.5, 1.0 or null. */
export function realOrNull(n: number | null): string {
  return n === null ? "null" : realText(n);
}

/** Text of an optional integer for debug output. */
export function integerOrNull(n: number | null): string {
  return n === null ? "null" : integerText(n);
}

/** Debug text of an optional time: date, a blank and the time, or null. */
export function timeText(t: DateTime | null): string {
  return t === null ? "null" : t.toString();
}

/** Debug text of an optional map or other JSON value, in plain form. */
export function valueText(v: unknown): string {
  return textForm(v);
}

/** "Type(a: 1, b: x)" from fields in order. */
export function describeFields(typeName: string, fields: readonly (readonly [string, string])[]): string {
  return `${typeName}(${fields.map(([k, v]) => `${k}: ${v}`).join(", ")})`;
}

/** Combines a type's name with its field hashes in order. */
export function hashFields(typeName: string, ...hashes: number[]): number {
  return combineHashes(textHash(typeName), ...hashes);
}
