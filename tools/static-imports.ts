// What a module pulls in when it is evaluated, followed from an entry: the imports of values (no types,
// no dynamic imports), file by file. The start-up tests read from it which code comes before the first view.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

/** The modules a file imports for their values when it is evaluated: no types, no dynamic imports. */
export function valueImports(file: string): string[] {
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

function resolveLocal(from: string, spec: string): string | null {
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

/**
 * Each package the entry's value imports reach (by package name), with one chain of files that leads to
 * it ending in the import's text; and every file reached.
 */
export function staticImports(entry: string): { packages: Map<string, string[]>; files: Set<string> } {
  const packages = new Map<string, string[]>();
  const seen = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    const chain = seen.get(file)!;
    if (!/\.tsx?$/.test(file)) continue;
    for (const spec of valueImports(file)) {
      if (!spec.startsWith(".")) {
        const pkg = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0]!;
        if (!packages.has(pkg)) packages.set(pkg, [...chain, spec]);
        continue;
      }
      const target = resolveLocal(file, spec);
      if (target === null || seen.has(target)) continue;
      seen.set(target, [...chain, target]);
      queue.push(target);
    }
  }
  return { packages, files: new Set(seen.keys()) };
}
