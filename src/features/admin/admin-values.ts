// Lenient reading of the admin API's members, over the ordered reader so that the member order and an
// integer versus a real number (50 against 50.0) survive: a missing or wrongly typed member reads as its
// field's default and never fails a parse.
import { jsonMember } from "../../core/json/ordered-json";
import type { JsonObject, JsonValue } from "../../core/json/ordered-json";

const emptyObject: JsonObject = Object.freeze({ kind: "object", members: Object.freeze([]) });

/** A number truncated toward zero; anything else 0. */
export function _int(value: JsonValue | undefined): number {
  if (value?.kind === "int") return Number(value.value);
  if (value?.kind === "real") return Math.trunc(value.value);
  return 0;
}

/** A number truncated toward zero with every digit kept; none for anything else. */
export function _exactInt(value: JsonValue | undefined): bigint | null {
  if (value?.kind === "int") return value.value;
  if (value?.kind === "real" && Number.isFinite(value.value)) return BigInt(Math.trunc(value.value));
  return null;
}

/** A number as a real; anything else 0. */
export function _num(value: JsonValue | undefined): number {
  if (value?.kind === "int") return Number(value.value);
  if (value?.kind === "real") return value.value;
  return 0;
}

/** The object itself; anything else an empty one. */
export function _map(value: JsonValue | undefined): JsonObject {
  return value?.kind === "object" ? value : emptyObject;
}

/** A real number's shortest round-trip form, with at least one decimal: 5.0, 2.5, 1e+21. */
function realText(x: number): string {
  const text = String(x);
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

/** The text form of a value inside a list or object, where null prints as "null". */
function nestedText(value: JsonValue): string {
  switch (value.kind) {
    case "null":
      return "null";
    case "bool":
      return value.value ? "true" : "false";
    case "int":
      return value.value.toString();
    case "real":
      return realText(value.value);
    case "string":
      return value.value;
    case "array":
      return `[${value.items.map(nestedText).join(", ")}]`;
    case "object":
      return `{${value.members.map(([k, v]) => `${k}: ${nestedText(v)}`).join(", ")}}`;
  }
}

/** Plain text: absent or null is "", a string as it is, anything else in its text form. */
export function _text(value: JsonValue | undefined): string {
  return value === undefined || value.kind === "null" ? "" : nestedText(value);
}

/** A string as it is, a number in its text form, anything else "". */
export function _scalarText(value: JsonValue | undefined): string {
  return value?.kind === "string" || value?.kind === "int" || value?.kind === "real" ? _text(value) : "";
}

/** Member `a`, or member `b` when `a` is absent or null: A ?? B. */
export function _either(object: JsonObject, a: string, b: string): JsonValue | undefined {
  const first = jsonMember(object, a);
  return first === undefined || first.kind === "null" ? jsonMember(object, b) : first;
}

/** The member when it is present and not null. */
export function _present(value: JsonValue | undefined): value is Exclude<JsonValue, { kind: "null" }> {
  return value !== undefined && value.kind !== "null";
}

/** Whether a member equals JSON true. */
export function _flag(value: JsonValue | undefined): boolean {
  return value?.kind === "bool" && value.value;
}

/** The items of a list; none for anything else. */
export function _list(value: JsonValue | undefined): readonly JsonValue[] {
  return value?.kind === "array" ? value.items : [];
}

export { jsonMember as _member };
