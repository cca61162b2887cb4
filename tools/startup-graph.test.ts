// axios loads at the first request through one dynamic import; a value imported from it anywhere start-up
// reaches would put it back among the code evaluated before the first frame.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { staticImports, valueImports } from "./static-imports";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("the code start-up evaluates", () => {
  it("reads imports for their values only, and follows type-only ones nowhere", () => {
    const dir = fs.mkdtempSync(path.join(root, "node_modules", ".startup-graph-"));
    try {
      const file = path.join(dir, "a.ts");
      fs.writeFileSync(
        file,
        [
          'import type { A } from "axios";',
          'import { type B } from "axios";',
          'import { c, type D } from "./c";',
          'export type { E } from "tough-cookie";',
          'const later = () => import("fflate");',
        ].join("\n"),
      );
      expect(valueImports(file)).toEqual(["./c"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("holds no value of axios", () => {
    const reached = staticImports(path.join(root, "src", "main.ts")).packages;
    const trail = (reached.get("axios") ?? []).map((f) => path.relative(root, f));
    expect(trail).toEqual([]);
  });
});
