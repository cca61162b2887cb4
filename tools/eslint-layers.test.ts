/*
 * Runs the layering rule over short code strings and checks which imports it refuses and which it
 * lets pass. One ESLint instance, holding no rule but this one, serves both tables; a helper hands
 * it a code string under a pretended path and returns the messages. The folder in that path
 * decides which layer the rule sees, so the same import can be refused in one row and allowed in
 * another. The last test leaves this instance aside and asks the project's own configuration
 * whether the rule is switched on.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import layers from "./eslint-layers.js";

/**
 * The rule works on paths relative to ESLint's cwd, so the same root must be used for cwd and for
 * the file paths below; with another one, prefixes such as "src/" would not match.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * overrideConfigFile: true keeps ESLint from looking up the project's configuration, so a message
 * can't come from some other project rule. The TypeScript parser is needed for rows with `import
 * type`.
 */
const linter = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ["**/*.ts", "**/*.tsx"],
      languageOptions: { parser: tseslint.parser },
      plugins: { quellan: layers },
      rules: { "quellan/layers": "error" },
    },
  ],
});

/**
 * The file need not exist on disk: lintText takes the code from the string and uses the path to
 * choose the configuration and to tell the rule where the code lives.
 */
async function messages(file: string, code: string): Promise<string[]> {
  const [result] = await linter.lintText(code, { filePath: path.join(root, file) });
  // A syntax error arrives here as a message too, so a mistyped row in the allowed table fails
  // instead of passing unnoticed.
  return result!.messages.map((m) => m.message);
}

describe("the layering rule", () => {
  // Rows cover static imports, `export from` and `import()`, which reach the rule through
  // different node handlers. "../profile/started" guards the end of the pattern: the rest is
  // "/started", and only "/index" or "/start", with an optional extension, may pass.
  it.each([
    [
      "src/core/net/a.ts",
      'import { x } from "../../features/auth/x";',
      /src\/core must not import src\/features/,
    ],
    ["src/core/net/a.ts", 'import fs from "node:fs";', /Only src\/io\/node may import/],
    ["src/features/auth/a.ts", 'import fs from "fs";', /Only src\/io\/node may import/],
    ["src/features/auth/a.ts", 'export * from "../profile/profile-card";', /only through its public index/],
    ["src/features/auth/a.ts", 'import { x } from "../profile/started";', /only through its public index/],
    [
      "src/features/auth/deep/a.ts",
      'const m = import("../../profile/store");',
      /only through its public index/,
    ],
    [
      "host/door/a.ts",
      'import { x } from "../../src/core/state";',
      /host\/ and sim\/ may use only the platform seam/,
    ],
    ["host/device/a.ts", 'import { HostSim } from "../vpn/host-sim";', /host\/device sits below host\/vpn/],
    ["host/vpn/a.ts", 'export * from "../control/control";', /host\/vpn sits below host\/control/],
    ["host/control/a.ts", 'const m = import("../door/server");', /host\/control sits below host\/door/],
    ["host/a.ts", 'import { x } from "./door/server";', /belongs in one of host\/device/],
    ["host/tunnel/a.ts", "export const x = 1;", /belongs in one of host\/device/],
    [
      "sim/a.ts",
      'import { x } from "../src/features/auth";',
      /host\/ and sim\/ may use only the platform seam/,
    ],
    [
      "src/core/storage/sealed-file-crash-child.ts",
      'import { startInProcessHost } from "../../../test-kit/in-process-host";',
      /Only tests in src\/ may use test-kit\//,
    ],
    [
      "src/features/auth/a.tsx",
      'export * from "../../../test-kit";',
      /Only tests in src\/ may use test-kit\//,
    ],
    ["src/core/ui/a.ts", 'import { _Batch } from "../space/sphere-geometry";', /private to its folder/],
    ["test-kit/a.ts", 'export { _dust } from "../src/core/space/sphere-geometry";', /private to its folder/],
  ])("refuses %s: %s", async (file, code, message) => {
    const found = await messages(file, code);
    // Exactly one message shows that the checks don't overlap. For host/a.ts importing
    // "./door/server" the file has no room (-1), so the room order stays silent and only the
    // misplaced file is reported.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  // Near neighbours of the refused rows: `_Batch` passes from src/core/space because both files
  // share a folder, and host/control may import host/vpn because rooms may look downwards (index 2
  // to index 1).
  it.each([
    ["src/io/node/a.ts", 'import fs from "node:fs";'],
    ["src/core/net/a.ts", 'import { io } from "../../io";'],
    ["src/features/auth/a.ts", 'import { x } from "../profile";'],
    ["src/features/auth/a.ts", 'import { x } from "../profile/index";'],
    ["src/features/auth/a.ts", 'import { x } from "../profile/start";'],
    ["src/features/auth/a.ts", 'import { x } from "./screens/login-screen";'],
    ["src/core/net/a.test.ts", 'import fs from "node:fs/promises";'],
    ["host/device/a.ts", 'import type { Io } from "../../src/io/types";'],
    ["host/door/a.ts", 'import { x } from "../device/profiles";'],
    ["host/control/a.ts", 'import { HostSim } from "../vpn/host-sim";'],
    ["host/device/a.test.ts", 'import { startHost } from "../door/server";'],
    ["host/main.ts", 'import { startHost } from "./door/server";'],
    ["src/core/storage/a.test.ts", 'import { startInProcessHost } from "../../../test-kit/in-process-host";'],
    [
      "test-kit/children/a-child.ts",
      'import { SealedJsonFile } from "../../src/core/storage/sealed-json-file";',
    ],
    ["src/core/space/a.ts", 'import { _Batch, SpaceMesh } from "./sphere-geometry";'],
    ["src/core/ui/a.ts", 'import { SpaceMesh } from "../space/sphere-geometry";'],
  ])("allows %s: %s", async (file, code) => {
    expect(await messages(file, code)).toEqual([]);
  });

  it("is switched on by the project's configuration, with window and document kept out of src logic", async () => {
    // No override here, so ESLint finds the project's configuration from the root as a normal lint
    // run does.
    const config = (await new ESLint({ cwd: root }).calculateConfigForFile(
      path.join(root, "src/core/clock.ts"),
    )) as {
      rules: Record<string, unknown[]>;
    };
    // ESLint hands back computed rules as arrays with the severity first and as a number, where 2
    // means error.
    expect(config.rules["quellan/layers"]?.[0]).toBe(2);
    // slice(1) drops the severity and leaves the restricted names; further entries beside these
    // two are fine.
    expect(config.rules["no-restricted-globals"]?.slice(1)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: "window" }),
        expect.objectContaining({ name: "document" }),
      ]),
    );
    expect(config.rules["@typescript-eslint/no-floating-promises"]?.[0]).toBe(2);
  });
});
