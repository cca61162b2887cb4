// What the page's entry pulls in by static imports, module by module: the code evaluated before the first
// view. Libraries loaded at first use must be reached only through `import()`.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function resolveLocal(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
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

/** Each package a static import reaches from `entry`, with one chain of files that reaches it; the files. */
function staticImports(entry: string): { packages: Map<string, string[]>; files: Set<string> } {
  const packages = new Map<string, string[]>();
  const seen = new Set<string>([entry]);
  const queue: [string, string[]][] = [[entry, [entry]]];
  while (queue.length > 0) {
    const [file, chain] = queue.shift()!;
    if (!/\.tsx?$/.test(file)) continue;
    const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
    for (const statement of source.statements) {
      let specifier: ts.Expression | undefined;
      if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly)
        specifier = statement.moduleSpecifier;
      else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly)
        specifier = statement.moduleSpecifier;
      if (specifier === undefined || !ts.isStringLiteral(specifier)) continue;
      const name = specifier.text;
      if (!name.startsWith(".")) {
        const pkg = name.startsWith("@") ? name.split("/").slice(0, 2).join("/") : name.split("/")[0]!;
        if (!packages.has(pkg)) packages.set(pkg, [...chain, name]);
        continue;
      }
      const target = resolveLocal(file, name);
      if (target === null || seen.has(target)) continue;
      seen.add(target);
      queue.push([target, [...chain, target]]);
    }
  }
  return { packages, files: seen };
}

describe("the code before the first view", () => {
  const { packages, files } = staticImports(path.join(root, "web", "entry.tsx"));
  const chainOf = (pkg: string) => (packages.get(pkg) ?? []).map((f) => path.relative(root, f)).join(" → ");

  it("reaches React and the bridge's encoder by static imports: the walk follows the app's imports", () => {
    expect(packages.has("react")).toBe(true);
    expect(packages.has("@msgpack/msgpack")).toBe(true);
    expect(files.has(path.join(root, "src", "features", "report", "report-queue.ts"))).toBe(true);
  });

  it("holds none of the report sender's code: it loads at the first upload", () => {
    expect(files.has(path.join(root, "src", "features", "report", "report-sender.ts"))).toBe(false);
  });

  it.each(["@noble/hashes", "@noble/curves"])(
    "holds none of %s: digests and signatures load at first use",
    (pkg) => {
      expect(chainOf(pkg)).toBe("");
    },
  );
});
