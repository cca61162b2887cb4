// The bundler leaves a view out of the code that only reaches it through a feature's index; a view that
// did something when evaluated would then silently not do it. Every view either does nothing at its top
// level or is named among the views with effects; every module of the features of declarations only
// declares.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { featuresOfDeclarations, viewSideEffects, viewsWithEffects } from "./view-effects.js";

/**
 * The checkout's root, one folder above this one. Git lists paths relative to it, and each path is
 * joined back to it before the file is read.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The top-level statements of a module that act when it is evaluated, as text. */
function effectsOf(file: string, text: string): string[] {
  // Parent links are set (the fourth argument) because getText() climbs them to reach the source
  // text. Parsing as TSX lets the same function read views with markup.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  // Names are gathered in a pass of their own, so a property set above the function it belongs to
  // is still recognised: function declarations are hoisted.
  const own = new Set<string>();
  for (const s of source.statements) {
    if ((ts.isFunctionDeclaration(s) || ts.isClassDeclaration(s)) && s.name) own.add(s.name.text);
  }
  const effects: string[] = [];
  for (const s of source.statements) {
    // An import without a clause binds no name, so it is there only for what the imported module
    // does when evaluated.
    if (ts.isImportDeclaration(s) && s.importClause === undefined) effects.push(s.getText());
    // Variable statements pass here whatever their initialiser is; declarationEffectsOf judges
    // those for the stricter features.
    if (!ts.isExpressionStatement(s)) continue;
    const e = s.expression;
    // A property set on the module's own function or class is seen only by those who import it.
    const onOwn =
      ts.isBinaryExpression(e) &&
      e.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(e.left) &&
      ts.isIdentifier(e.left.expression) &&
      own.has(e.left.expression.text);
    // The first line is enough to find the statement in a failure message. `View.hidden = true` is
    // dropped when View is declared here, while `window.name = 'x';` is kept because window is not
    // in the set.
    if (!onOwn) effects.push(s.getText().split("\n")[0]!);
  }
  return effects;
}

// The calls that only make a value: the state library's provider declarations and their overrides.
const declaring = new Set([
  "provider",
  "futureProvider",
  "streamProvider",
  "notifierProvider",
  "asyncNotifierProvider",
  "overrideRequired",
]);
/**
 * Methods accepted on a provider by their name alone, as in `futureProvider.family(...)` or
 * `aProvider.overrideWith(...)`; the receiver must be a plain identifier.
 */
const handleCalls = new Set(["family", "overrideWith", "overrideWithValue"]);
const valueConstructors = new Set([
  "Set",
  "Map",
  "WeakMap",
  "WeakSet",
  "RegExp",
  "TextEncoder",
  "TextDecoder",
]);

/**
 * The top-level statements of a module that may act when it is evaluated, beyond those of a view: any
 * initialiser other than literals, functions, classes, provider declarations, collections and values of
 * the app's own classes; a class's static block or acting static field; a module-local helper is followed.
 */
function declarationEffectsOf(file: string, text: string): string[] {
  // Plain TS rather than TSX, because an angle-bracket type assertion would be read as markup in
  // TSX.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const ownClasses = new Set<string>();
  const appImports = new Set<string>();
  const helpers = new Map<string, ts.Expression>();
  // The first pass only collects names; the judging comes after it, so a helper or class may be
  // declared below its use.
  for (const s of source.statements) {
    if (ts.isClassDeclaration(s) && s.name) ownClasses.add(s.name.text);
    // Only relative imports count as the app's own. The local name is stored, so a class imported
    // under an alias is found by the name that `new` uses.
    if (ts.isImportDeclaration(s) && (s.moduleSpecifier as ts.StringLiteral).text.startsWith(".")) {
      const bindings = s.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings))
        for (const e of bindings.elements) appImports.add(e.name.text);
    }
    // Only arrow functions whose body is a single expression can be followed. A helper with a
    // block body is not stored, so a call to it is reported.
    if (ts.isVariableStatement(s))
      for (const d of s.declarationList.declarations)
        if (
          ts.isIdentifier(d.name) &&
          d.initializer &&
          ts.isArrowFunction(d.initializer) &&
          !ts.isBlock(d.initializer.body)
        )
          helpers.set(d.name.text, d.initializer.body);
  }
  // Helpers whose bodies are being judged at the moment. Without it a helper that calls itself
  // would recurse without end; with it the inner call falls through to the provider names and is
  // refused.
  const following = new Set<string>();
  // Tells whether evaluating an expression only makes a value. It recurses into the parts that run
  // at once, and whatever no branch recognises ends in the final `return false`.
  const inert = (e: ts.Expression): boolean => {
    if (
      ts.isParenthesizedExpression(e) ||
      ts.isAsExpression(e) ||
      ts.isSatisfiesExpression(e) ||
      ts.isTypeAssertionExpression(e) ||
      ts.isNonNullExpression(e)
    )
      return inert(e.expression);
    if (ts.isLiteralExpression(e) || ts.isNoSubstitutionTemplateLiteral(e) || ts.isIdentifier(e)) return true;
    // These three are keyword nodes, not literal expressions, so the check above misses them;
    // `undefined` is an identifier and has already passed.
    if ([ts.SyntaxKind.TrueKeyword, ts.SyntaxKind.FalseKeyword, ts.SyntaxKind.NullKeyword].includes(e.kind))
      return true;
    // Making a function runs nothing of its body, so `() => register()` passes here and matters
    // only if a helper of that shape is called.
    if (ts.isArrowFunction(e) || ts.isFunctionExpression(e) || ts.isClassExpression(e)) return true;
    if (ts.isPrefixUnaryExpression(e)) return inert(e.operand);
    if (ts.isBinaryExpression(e))
      return e.operatorToken.kind !== ts.SyntaxKind.EqualsToken && inert(e.left) && inert(e.right);
    if (ts.isTemplateExpression(e)) return e.templateSpans.every((span) => inert(span.expression));
    // A property read could run a getter: only the module's own names and their members are read.
    if (ts.isPropertyAccessExpression(e)) return ts.isIdentifier(e.expression) || inert(e.expression);
    if (ts.isArrayLiteralExpression(e))
      return e.elements.every((x) => inert(ts.isSpreadElement(x) ? x.expression : x));
    // A computed key is refused because it is evaluated with the object. Shorthand names, methods
    // and accessors fall to `true`: they only read a name or define a function.
    if (ts.isObjectLiteralExpression(e))
      return e.properties.every((p) =>
        ts.isPropertyAssignment(p)
          ? !ts.isComputedPropertyName(p.name) && inert(p.initializer)
          : ts.isSpreadAssignment(p)
            ? inert(p.expression)
            : true,
      );
    // `new Set` without parentheses has no argument list at all, which counts as an empty one.
    const args = (list: readonly ts.Expression[] | undefined) => (list ?? []).every(inert);
    // `new Plan("week", 99)` passes when Plan comes from a relative import and both arguments are
    // literals; `new Worker("x.js")` fails because none of the three sets holds the name.
    if (ts.isNewExpression(e) && ts.isIdentifier(e.expression)) {
      const name = e.expression.text;
      return (
        (valueConstructors.has(name) || ownClasses.has(name) || appImports.has(name)) && args(e.arguments)
      );
    }
    if (ts.isCallExpression(e)) {
      const callee = e.expression;
      if (ts.isIdentifier(callee)) {
        const body = helpers.get(callee.text);
        // A call to a local helper is judged by the helper's body: `marks("friends")` leads to a
        // provider call and passes, `helper()` leads to `register()` and fails. The arguments are
        // judged separately, since inside the body they are mere identifiers.
        if (body !== undefined && !following.has(callee.text)) {
          following.add(callee.text);
          const ok = inert(body);
          // Removed again so that a later call to the same helper is followed afresh.
          following.delete(callee.text);
          return ok && args(e.arguments);
        }
        return declaring.has(callee.text) && args(e.arguments);
      }
      if (ts.isPropertyAccessExpression(callee)) {
        // `Object.freeze` runs at once but only returns its argument frozen. A longer receiver, as
        // in `io.lifecycle.listen(...)`, is never accepted, even with an accepted method name.
        const on = callee.expression;
        const frozen = ts.isIdentifier(on) && on.text === "Object" && callee.name.text === "freeze";
        return (frozen || handleCalls.has(callee.name.text)) && ts.isIdentifier(on) && args(e.arguments);
      }
    }
    return false;
  };
  // Starts from the view check, so bare imports and top-level calls are reported here too and come
  // first in the list.
  const effects: string[] = effectsOf(file, text);
  for (const s of source.statements) {
    if (ts.isVariableStatement(s)) {
      // The text of a declaration begins at its name, hence expected entries such as `r =
      // helper()` without the `const`.
      for (const d of s.declarationList.declarations)
        if (d.initializer && !inert(d.initializer)) effects.push(d.getText().split("\n")[0]!);
    } else if (ts.isClassDeclaration(s)) {
      for (const m of s.members) {
        const isStatic =
          ts.canHaveModifiers(m) && ts.getModifiers(m)?.some((x) => x.kind === ts.SyntaxKind.StaticKeyword);
        // Static blocks and static initialisers run as soon as the class is evaluated; instance
        // fields wait for a construction and are passed over.
        if (ts.isClassStaticBlockDeclaration(m)) effects.push(m.getText().split("\n")[0]!);
        else if (isStatic && ts.isPropertyDeclaration(m) && m.initializer && !inert(m.initializer))
          effects.push(m.getText().split("\n")[0]!);
      }
      // The expression after `extends` is evaluated with the class, so a base made by a call must
      // pass the same test as an initialiser.
      for (const clause of s.heritageClauses ?? [])
        for (const t of clause.types) if (!inert(t.expression)) effects.push(t.getText());
    }
  }
  return effects;
}

function sideEffectsOf(id: string): boolean | undefined {
  // The first match decides, as in the bundler. Undefined means that no rule applies, which is not
  // the same as an explicit false.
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
    // Equality works both ways: an acting view that is not named fails, and so does a named view
    // that no longer acts. The names must also stand in the order in which git lists the files.
    expect(acting).toEqual(viewsWithEffects);
  });

  it.each([
    [
      "a provider, a family, an override and a value of an own class",
      [
        'import { Plan } from "./plan";',
        "export class Closed { static readonly instance = new Closed(); }",
        "const marks = (name: string) => provider(() => 0, { name: `${name}Marks` });",
        'export const a = provider((ref) => ref.watch(b), { name: "a" });',
        "export const f = futureProvider.family((ref, id: string) => id);",
        "export const o = aProvider.overrideWith(() => 1);",
        'const m = marks("friends");',
        'export const plans = Object.freeze([new Plan("week", 99)]);',
        'const known = new Set(["paid", "trial"]);',
        "export const pattern = /^T[1-9]{33}$/;",
        'export const views = ["overview", "income"] as const;',
      ],
      [],
    ],
    [
      "calls that act",
      [
        'import { io } from "../../io";',
        "const off = io.lifecycle.listen(() => {});",
        'const w = new Worker("x.js");',
        "const helper = () => register();",
        "const r = helper();",
        "export class K { static { register(); } static s = start(); }",
        "export const p = provider(() => 0, make());",
      ],
      [
        "off = io.lifecycle.listen(() => {})",
        'w = new Worker("x.js")',
        "r = helper()",
        "static { register(); }",
        "static s = start();",
        "p = provider(() => 0, make())",
      ],
    ],
  ])("finds in a module of declarations: %s", (_, lines, expected) => {
    expect(declarationEffectsOf("x.ts", lines.join("\n"))).toEqual(expected);
  });

  it("holds every module of the features of declarations to none", () => {
    // The second pattern brings in files directly in a feature's folder. A file deeper down can
    // match both, which is why the paths go through a Set below.
    const files = execFileSync(
      "git",
      [
        "ls-files",
        ...featuresOfDeclarations.map((f) => `src/features/${f}/**/*.ts`),
        ...featuresOfDeclarations.map((f) => `src/features/${f}/*.ts`),
      ],
      { cwd: root, encoding: "utf8" },
    )
      .split("\n")
      .filter((f) => f !== "" && !f.endsWith(".test.ts"));
    // With no files the check below would hold trivially, so a renamed folder or a broken pattern
    // has to fail here.
    expect(new Set(files).size).toBeGreaterThan(20);
    const acting = [...new Set(files)].flatMap((f) =>
      declarationEffectsOf(f, fs.readFileSync(path.join(root, f), "utf8")).map((e) => `${f}: ${e}`),
    );
    expect(acting).toEqual([]);
  });

  it.each([
    ["/w/src/features/report/report-sheet.tsx", true],
    ["C:\\w\\src\\features\\report\\report-sheet.tsx", true],
    ["/w/src/features/report/report-screen.tsx", false],
    ["/w/src/core/widgets/spinner.tsx", false],
    ["/w/src/core/theme/fonts.ts", undefined],
    ["/w/src/features/subscription/wallet/wallet-model.ts", false],
    ["C:\\w\\src\\features\\referral\\partner\\partner-models.ts", false],
    ["/w/src/features/connection/home-looks.ts", undefined],
    ["/w/src/app.tsx", undefined],
    ["/w/web/page.tsx", undefined],
    ["/w/src/core/ui/navigator.module.css", undefined],
  ])("gives %s the effects %s", (id, expected) => {
    // `toBe` keeps undefined and false apart. The report sheet matches the general view rule as
    // well and gets true only because its own rule stands before it.
    expect(sideEffectsOf(id)).toBe(expected);
  });
});
