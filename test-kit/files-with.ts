import type { Files } from "../src/io/types";

/** A files binding with some operations replaced; the others go to `files` as they are. */
export function filesWith(files: Files, replaced: Partial<Files>): Files {
  return new Proxy(files, {
    get(target, key, receiver) {
      if (typeof key === "string" && Object.hasOwn(replaced, key)) return replaced[key as keyof Files];
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
