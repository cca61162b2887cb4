// axios loads at the first request through one dynamic import; a value imported from it anywhere start-up
// reaches would put it back among the code evaluated before the first frame.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The modules a file imports for their values when it is evaluated: no types, no dynamic imports. */
function valueImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const s of source.statements) {
    if (!(ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) || s.moduleSpecifier === undefined)
      continue;
    if (ts.isImportDeclaration(s)) {
      const clause = s.importClause;
      if (clause?.isTypeOnly) continue;
      const bindings = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        clause.name === undefined &&
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        bindings.elements.length > 0 &&
        bindings.elements.every((e) => e.isTypeOnly);
      if (onlyTypes) continue;
    } else if (s.isTypeOnly) continue;
    out.push((s.moduleSpecifier as ts.StringLiteral).text);
  }
  return out;
}

function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, "index.ts"),
    path.join(base, "index.tsx"),
  ])
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  return null;
}

/** Every package the entry's static imports reach, with one path that leads to each. */
function packagesReached(entry: string): Map<string, string[]> {
  const packages = new Map<string, string[]>();
  const seen = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    const trail = seen.get(file)!;
    for (const spec of valueImports(file)) {
      const target = resolve(file, spec);
      if (target === null) {
        if (!spec.startsWith(".") && !packages.has(spec)) packages.set(spec, trail);
        continue;
      }
      if (seen.has(target) || /\.(css|svg|png)$/.test(target)) continue;
      seen.set(target, [...trail, target]);
      queue.push(target);
    }
  }
  return packages;
}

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
    const reached = packagesReached(path.join(root, "src", "main.ts"));
    const trail = (reached.get("axios") ?? []).map((f) => path.relative(root, f));
    expect(trail).toEqual([]);
  });
});
