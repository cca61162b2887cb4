// What the page's entry pulls in by static imports, module by module: the code evaluated before the first
// view. Libraries loaded at first use must be reached only through `import()`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { staticImports } from "./static-imports";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The reports' own code, which comes after the root's first build. */
const reportsOwn = [
  "report-queue.ts",
  "report-outbox.ts",
  "report-records.ts",
  "report-redactor.ts",
  "report-redactor-patterns.ts",
  "report-log.ts",
  "report-platform.ts",
  "report-wire.ts",
  "report-install-id.ts",
  "report-account.ts",
  "report-providers.ts",
  "problem-autosend.ts",
  "problem-autosender.ts",
  "report-texts.ts",
  "report-form.ts",
  "report-core.ts",
  "index.ts",
];

describe("the code before the first view", () => {
  // The walk runs once, while the tests are collected, and the tests of this block share its
  // result. `files` holds absolute paths, hence the joins with root below.
  const { packages, files } = staticImports(path.join(root, "web", "entry.tsx"));
  // Gives an empty string for a package the walk didn't reach; otherwise a failing test prints the
  // files that lead to it.
  const chainOf = (pkg: string) => (packages.get(pkg) ?? []).map((f) => path.relative(root, f)).join(" → ");

  // The tests for absence mean something only if the walk really gets somewhere: one that stopped
  // at the entry would pass them all. These three finds rule that out.
  it("reaches React and the bridge's encoder by static imports: the walk follows the app's imports", () => {
    expect(packages.has("react")).toBe(true);
    expect(packages.has("@msgpack/msgpack")).toBe(true);
    expect(files.has(path.join(root, "src", "features", "report", "start.ts"))).toBe(true);
  });

  // The face, start.ts, is left out of the list because the entry does reach it, as the test above
  // demands.
  it.each(reportsOwn)(
    "holds none of the reports' own code (%s): it comes after the root's first build",
    (file) => {
      expect(files.has(path.join(root, "src", "features", "report", file))).toBe(false);
    },
  );

  it("holds none of the report sender's code: it loads at the first upload", () => {
    expect(files.has(path.join(root, "src", "features", "report", "report-sender.ts"))).toBe(false);
  });

  it.each(["sphere-thread.ts", "sphere-engine.ts", "sphere-painter.ts", "sphere-sim.ts"])(
    "holds none of the sphere's engine (%s): the worker draws it, the page's thread loads it only without one",
    (file) => {
      expect(files.has(path.join(root, "src", "core", "space", file))).toBe(false);
      // The component itself must be reached, so the engine's absence shows a cut between the two
      // and not a walk that missed the sphere altogether.
      expect(files.has(path.join(root, "src", "core", "space", "space-sphere.tsx"))).toBe(true);
    },
  );

  it.each([
    "src/features/update/update-engine.ts",
    "src/core/platform/update-repository.ts",
    "src/core/platform/update-store.ts",
    "src/core/platform/update-manifest.ts",
    "src/core/platform/update-channel.ts",
    "src/core/platform/update-file-writer.ts",
  ])(
    "holds none of self-update's engine (%s): it loads when the root first builds the controller",
    (file) => {
      expect(files.has(path.join(root, file))).toBe(false);
    },
  );

  // The other side of the cut: the controller is held statically while the engine files listed
  // above stay out.
  it("reaches the update controller the root keeps from its first build", () => {
    expect(files.has(path.join(root, "src", "features", "update", "update-controller.ts"))).toBe(true);
  });

  it.each(["@noble/hashes", "@noble/curves"])(
    "holds none of %s: digests and signatures load at first use",
    (pkg) => {
      // Comparing the chain with "" instead of asking has() makes a failure name the path of
      // imports to cut.
      expect(chainOf(pkg)).toBe("");
    },
  );
});

// A separate walk from each screen, since the one from the page's entry says nothing about code
// that is reached only through `import()`.
describe.each(["login-screen.tsx", "qr-login-screen.tsx"])("the sign-in screen's code (%s)", (screen) => {
  const { files } = staticImports(path.join(root, "src", "features", "auth", screen));

  it.each(reportsOwn)(
    "holds none of the reports' own code (%s): its report link needs only their face",
    (file) => {
      expect(files.has(path.join(root, "src", "features", "report", file))).toBe(false);
    },
  );
});
