// A JSON reader for callers to whom the order of members, or an integer versus a real number, matters:
// the language's own parser moves integer-like keys to the front and reads 2 and 2.0 alike. Invalid
// text gives an error value; nesting depth is bounded only by memory, since nothing here recurses.

export type JsonValue =
  | { readonly kind: "null" }
  | { readonly kind: "bool"; readonly value: boolean }
  /** No fraction and no exponent; `value` keeps every digit, `text` the numeral as written. */
  | { readonly kind: "int"; readonly value: bigint; readonly text: string }
  | { readonly kind: "real"; readonly value: number; readonly text: string }
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "array"; readonly items: readonly JsonValue[] }
  /** Members in the order written; a repeated key stays repeated. */
  | { readonly kind: "object"; readonly members: readonly JsonMember[] };

export type JsonMember = readonly [key: string, value: JsonValue];

export type JsonObject = Extract<JsonValue, { kind: "object" }>;

export type JsonReadResult =
  | { readonly kind: "ok"; readonly value: JsonValue }
  | { readonly kind: "error"; readonly message: string; readonly offset: number };

interface OpenArray {
  kind: "array";
  items: JsonValue[];
}

interface OpenObject {
  kind: "object";
  members: JsonMember[];
  key: string | null;
}

type Open = OpenArray | OpenObject;

class ReadFailure extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

const numeral = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/** Reads one JSON text (RFC 8259): a single value with white space around it and nothing else. */
export function readJson(text: string): JsonReadResult {
  try {
    return { kind: "ok", value: new Reader(text).document() };
  } catch (e) {
    if (e instanceof ReadFailure) return { kind: "error", message: e.message, offset: e.offset };
    throw e;
  }
}

class Reader {
  #at = 0;

  constructor(readonly text: string) {}

  document(): JsonValue {
    const stack: Open[] = [];
    this.#space();
    for (;;) {
      // A value is expected here: read it, or open a container and read its first value.
      let value: JsonValue;
      const c = this.text[this.#at];
      if (c === "[" || c === "{") {
        this.#at += 1;
        this.#space();
        if (this.text[this.#at] === (c === "[" ? "]" : "}")) {
          this.#at += 1;
          value = c === "[" ? { kind: "array", items: [] } : { kind: "object", members: [] };
        } else {
          stack.push(
            c === "[" ? { kind: "array", items: [] } : { kind: "object", members: [], key: this.#key() },
          );
          continue;
        }
      } else {
        value = this.#scalar();
      }
      // Hand the value to its container, closing every container that ends right after it.
      for (;;) {
        const parent = stack[stack.length - 1];
        if (parent === undefined) {
          this.#space();
          if (this.#at !== this.text.length) this.#fail("unexpected text after the value");
          return value;
        }
        if (parent.kind === "array") parent.items.push(value);
        else parent.members.push([parent.key!, value]);
        this.#space();
        const next = this.text[this.#at];
        if (next === ",") {
          this.#at += 1;
          this.#space();
          if (parent.kind === "object") parent.key = this.#key();
          break;
        }
        const close = parent.kind === "array" ? "]" : "}";
        if (next !== close)
          this.#fail(next === undefined ? "unexpected end of text" : `expected "," or "${close}"`);
        this.#at += 1;
        stack.pop();
        value =
          parent.kind === "array"
            ? { kind: "array", items: parent.items }
            : { kind: "object", members: parent.members };
      }
    }
  }

  /** A member's key and its colon, leaving the reader at the value. */
  #key(): string {
    if (this.text[this.#at] !== '"') this.#fail("expected a member name");
    const key = this.#string();
    this.#space();
    if (this.text[this.#at] !== ":") this.#fail('expected ":"');
    this.#at += 1;
    this.#space();
    return key;
  }

  #scalar(): JsonValue {
    const text = this.text;
    const c = text[this.#at];
    if (c === '"') return { kind: "string", value: this.#string() };
    if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.#number();
    for (const [word, value] of literals) {
      if (text.startsWith(word, this.#at)) {
        this.#at += word.length;
        return value;
      }
    }
    return this.#fail(c === undefined ? "unexpected end of text" : "unexpected character");
  }

  #number(): JsonValue {
    numeral.lastIndex = this.#at;
    const m = numeral.exec(this.text);
    if (m === null) return this.#fail("malformed number");
    this.#at += m[0].length;
    const written = m[0];
    if (m[1] === undefined && m[2] === undefined)
      return { kind: "int", value: BigInt(written), text: written };
    return { kind: "real", value: Number(written), text: written };
  }

  #string(): string {
    const text = this.text;
    let at = this.#at + 1;
    let out = "";
    let runStart = at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (Number.isNaN(code)) {
        this.#at = at;
        this.#fail("unterminated string");
      }
      if (code === 0x22) {
        out += text.slice(runStart, at);
        this.#at = at + 1;
        return out;
      }
      if (code < 0x20) {
        this.#at = at;
        this.#fail("control character in a string");
      }
      if (code !== 0x5c) {
        at += 1;
        continue;
      }
      out += text.slice(runStart, at);
      const e = text[at + 1];
      const simple = e === undefined ? undefined : escapes[e];
      if (simple !== undefined) {
        out += simple;
        at += 2;
      } else if (e === "u" && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
        out += String.fromCharCode(parseInt(text.slice(at + 2, at + 6), 16));
        at += 6;
      } else {
        this.#at = at;
        this.#fail("invalid escape");
      }
      runStart = at;
    }
  }

  #space(): void {
    const text = this.text;
    let at = this.#at;
    for (;;) {
      const c = text[at];
      if (c === " " || c === "\t" || c === "\n" || c === "\r") at += 1;
      else break;
    }
    this.#at = at;
  }

  #fail(message: string): never {
    throw new ReadFailure(message, this.#at);
  }
}

const literals: readonly (readonly [string, JsonValue])[] = [
  ["true", { kind: "bool", value: true }],
  ["false", { kind: "bool", value: false }],
  ["null", { kind: "null" }],
];

const escapes: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** The value of the last member named `key`, as the language's own parser would keep it. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  for (let i = object.members.length - 1; i >= 0; i--) {
    const m = object.members[i]!;
    if (m[0] === key) return m[1];
  }
  return undefined;
}

/** The value written back as JSON text, members in their order and numbers as they were written. */
export function jsonText(value: JsonValue): string {
  // A work list instead of recursion, so a deeply nested value cannot exhaust the call stack.
  const parts: string[] = [];
  const work: (JsonValue | string)[] = [value];
  while (work.length > 0) {
    const item = work.pop()!;
    if (typeof item === "string") {
      parts.push(item);
      continue;
    }
    switch (item.kind) {
      case "null":
        parts.push("null");
        break;
      case "bool":
        parts.push(item.value ? "true" : "false");
        break;
      case "int":
      case "real":
        parts.push(item.text);
        break;
      case "string":
        parts.push(JSON.stringify(item.value));
        break;
      case "array": {
        const pending: (JsonValue | string)[] = ["["];
        item.items.forEach((v, i) => pending.push(...(i > 0 ? [",", v] : [v])));
        pending.push("]");
        for (let i = pending.length - 1; i >= 0; i--) work.push(pending[i]!);
        break;
      }
      case "object": {
        const pending: (JsonValue | string)[] = ["{"];
        item.members.forEach(([k, v], i) => pending.push(`${i > 0 ? "," : ""}${JSON.stringify(k)}:`, v));
        pending.push("}");
        for (let i = pending.length - 1; i >= 0; i--) work.push(pending[i]!);
        break;
      }
    }
  }
  return parts.join("");
}
