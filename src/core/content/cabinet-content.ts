// Texts the service may override through its public content endpoint, as one flat map from a dotted key
// to a text. Every screen keeps its own Russian fallback, so a missing or broken endpoint changes nothing.
import type { ApiTransport } from "../net/api-client";
import { replyText } from "../net/api-client";
import { readJson } from "../json/ordered-json";
import type { JsonValue } from "../json/ordered-json";

// Texts sit at most five keys deep (instr.<app>.<platform>.<step>.title): objects are entered below
// this depth only.
const deepestWalkedDepth = 4;

/** One JSON reading's view of a value: its text, or its entries in the order written. */
interface JsonShape<V> {
  text(value: V): string | null;
  entries(value: V): Iterable<readonly [string, V]> | null;
}

const plainShape: JsonShape<unknown> = {
  text: (v) => (typeof v === "string" ? v : null),
  entries: (v) => (typeof v === "object" && v !== null && !Array.isArray(v) ? Object.entries(v) : null),
};

const orderedShape: JsonShape<JsonValue> = {
  text: (v) => (v.kind === "string" ? v.value : null),
  entries: (v) => (v.kind === "object" ? v.members : null),
};

function flatten<V>(shape: JsonShape<V>, root: V): Map<string, string> {
  const texts = new Map<string, string>();
  const walk = (value: V, prefix: string, depth: number): void => {
    for (const [rawKey, child] of shape.entries(value) ?? []) {
      const key = String(rawKey);
      if (key === "") continue;
      const full = prefix === "" ? key : `${prefix}.${key}`;
      const text = shape.text(child);
      if (text !== null) {
        // Delete first, so a later entry also takes the later place.
        texts.delete(full);
        texts.set(full, text);
      } else if (depth < deepestWalkedDepth && shape.entries(child) !== null) {
        walk(child, full, depth + 1);
      }
    }
  };
  if (shape.entries(root) !== null) walk(root, "", 0);
  return texts;
}

export class CabinetContent {
  static readonly empty = new CabinetContent(new Map());

  readonly #texts: ReadonlyMap<string, string>;

  private constructor(texts: ReadonlyMap<string, string>) {
    this.#texts = texts;
  }

  /** A decoded JSON value; anything but an object is empty content. */
  static from(value: unknown): CabinetContent {
    return CabinetContent.#of(flatten(plainShape, value));
  }

  /** JSON text read with its members in the order written; text that does not read is empty content. */
  static fromText(text: string): CabinetContent {
    const read = readJson(text);
    return read.kind === "ok" ? CabinetContent.#of(flatten(orderedShape, read.value)) : CabinetContent.empty;
  }

  static #of(texts: Map<string, string>): CabinetContent {
    return texts.size === 0 ? CabinetContent.empty : new CabinetContent(texts);
  }

  /** The server's text, unless it is missing or empty. */
  text(key: string, fallback: string): string {
    const text = this.#texts.get(key);
    return text === undefined || text === "" ? fallback : text;
  }

  get keys(): string[] {
    return [...this.#texts.keys()];
  }

  toJSON(): Record<string, string> {
    return Object.fromEntries(this.#texts);
  }
}

export const contentPath = "/webapp/api/content-public";

export class CabinetContentRepository {
  readonly #client: { readonly transport: Pick<ApiTransport, "get"> };

  constructor(client: { readonly transport: Pick<ApiTransport, "get"> }) {
    this.#client = client;
  }

  /** Never fails: any failure of the request or its body is empty content. */
  async load(): Promise<CabinetContent> {
    try {
      const reply = await this.#client.transport.get<unknown>(contentPath, { responseType: "json" });
      // Members in the order the service wrote them, when the body came as text.
      const raw = replyText(reply);
      return raw !== null ? CabinetContent.fromText(raw) : CabinetContent.from(reply.data);
    } catch {
      return CabinetContent.empty;
    }
  }
}
