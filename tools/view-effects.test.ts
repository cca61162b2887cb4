// The bundler leaves a view out of the code that only reaches it through a feature's index; a view that
// did something when evaluated would then silently not do it. Every view either does nothing at its top
// level or is named among the views with effects.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { viewSideEffects, viewsWithEffects } from "./view-effects.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The top-level statements of a module that act when it is evaluated, as text. */
function effectsOf(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const own = new Set<string>();
  for (const s of source.statements) {
    if ((ts.isFunctionDeclaration(s) || ts.isClassDeclaration(s)) && s.name) own.add(s.name.text);
  }
  const effects: string[] = [];
  for (const s of source.statements) {
    if (ts.isImportDeclaration(s) && s.importClause === undefined) effects.push(s.getText());
    if (!ts.isExpressionStatement(s)) continue;
    const e = s.expression;
    // A property set on the module's own function or class is seen only by those who import it.
    const onOwn =
      ts.isBinaryExpression(e) &&
      e.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(e.left) &&
      ts.isIdentifier(e.left.expression) &&
      own.has(e.left.expression.text);
    if (!onOwn) effects.push(s.getText().split("\n")[0]!);
  }
  return effects;
}

function sideEffectsOf(id: string): boolean | undefined {
  return viewSideEffects.find((rule) => rule.test.test(id))?.sideEffects;
}

describe("views without effects of their own", () => {
  it("finds a call, a bare import and a value set elsewhere, and passes over declarations", () => {
    const text = [
      'import "./global.css";',
      'import { register } from "./routes";',
      "export function View() { return null; }",
      "View.hidden = true;",
      "register({ open: View });",
      "window.name = 'x';",
      "const later = () => register({});",
    ].join("\n");
    expect(effectsOf("x.tsx", text)).toEqual([
      'import "./global.css";',
      "register({ open: View });",
      "window.name = 'x';",
    ]);
  });

  it("holds every view of the core and the features to none, but those named", () => {
    const files = execFileSync("git", ["ls-files", "src/core/**/*.tsx", "src/features/**/*.tsx"], {
      cwd: root,
      encoding: "utf8",
    })
      .split("\n")
      .filter((f) => f !== "" && !f.endsWith(".test.tsx"));
    expect(files.length).toBeGreaterThan(50);
    const acting = files.filter((f) => effectsOf(f, fs.readFileSync(path.join(root, f), "utf8")).length > 0);
    expect(acting).toEqual(viewsWithEffects);
  });

  it.each([
    ["/w/src/features/report/report-sheet.tsx", true],
    ["C:\\w\\src\\features\\report\\report-sheet.tsx", true],
    ["/w/src/features/report/report-screen.tsx", false],
    ["/w/src/core/widgets/spinner.tsx", false],
    ["/w/src/core/theme/fonts.ts", undefined],
    ["/w/src/app.tsx", undefined],
    ["/w/web/page.tsx", undefined],
    ["/w/src/core/ui/navigator.module.css", undefined],
  ])("gives %s the effects %s", (id, expected) => {
    expect(sideEffectsOf(id)).toBe(expected);
  });
});
