// The prompt's time on real files: what counts as a stored time, what a write leaves, and a kill at any
// point leaving the new time, the old one or none.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFiles } from "../../io/node";
import { ProviderContainer } from "../../core/state";
import { appSupportDirectoryProvider } from "../../core/storage/storage-providers";
import { projectRoot } from "../../../test-kit/in-process-host";
import { runUntilKilled } from "../../../test-kit/kill-child";
import { tempDir } from "../../../test-kit/temp-dir";
import {
  FileInstallPermissionPromptStore,
  MemoryInstallPermissionPromptStore,
  installPermissionPromptFileName,
  installPermissionPromptStoreProvider,
} from "./install-permission-store";

/**
 * Run as a process of its own, so that it can be killed in the middle of a write.
 */
const child = path.join(projectRoot, "test-kit", "children", "install-permission-prompt-crash-child.ts");

/**
 * Hands the store its files directly, so these tests need no installed io. Every folder points to
 * the one given.
 */
function storeIn(dir: string) {
  const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
  return {
    file: path.join(dir, installPermissionPromptFileName),
    store: new FileInstallPermissionPromptStore(dir, { files: () => files }),
  };
}

describe("the prompt's file", () => {
  // A time counts only as a JSON integer from 1 to the largest safe integer, 9007199254740991. So
  // 2.0 is refused although its value is whole, and the 21-digit number is refused as too large.
  // Other keys are ignored, and a missing version does no harm.
  it.each<[string, string | null, number | null]>([
    ["a written time", '{"v":1,"at_ms":1766307600000}', 1766307600000],
    ["no version and other keys", '{"x":[1],"at_ms":5}', 5],
    ["a time of 0", '{"v":1,"at_ms":0}', null],
    ["a negative time", '{"v":1,"at_ms":-4}', null],
    ["a real time", '{"v":1,"at_ms":1.5}', null],
    ["an integer written as a real", '{"v":1,"at_ms":2.0}', null],
    ["a time as a text", '{"v":1,"at_ms":"1766307600000"}', null],
    ["a time past any date", '{"v":1,"at_ms":123456789012345678901}', null],
    ["text that is not JSON", "время", null],
    ["a list", "[1]", null],
    ["an empty file", "", null],
    ["no file", null, null],
  ])("%s", async (_, content, expected) => {
    const dir = await tempDir();
    const { file, store } = storeIn(dir);
    if (content !== null) await fs.writeFile(file, content);
    expect(await store.lastShown()).toBe(expected);
  });

  it("writes the time straight over, keys in order and no blanks", async () => {
    const dir = await tempDir();
    const { file, store } = storeIn(dir);
    // The old content is far longer than the new. A write that did not cut the file would leave
    // the rest of the padding behind the new object, and the comparison below would fail.
    await fs.writeFile(file, '{"v":1,"at_ms":1,"padding":"' + "x".repeat(200) + '"}');
    await store.markShown(1766307600000);
    expect(await fs.readFile(file, "utf8")).toBe('{"v":1,"at_ms":1766307600000}');
    expect(await store.lastShown()).toBe(1766307600000);
    // The write goes straight to the file, so no temporary file may be left beside it.
    expect((await fs.readdir(dir)).sort()).toEqual([installPermissionPromptFileName]);
  });

  it("ignores a write that fails", async () => {
    const dir = await tempDir();
    // A plain file stands where the store needs a folder, so creating the folder fails; the store
    // swallows that, and the later read finds no time.
    const blocked = path.join(dir, "blocked");
    await fs.writeFile(blocked, "");
    const { store } = storeIn(path.join(blocked, "inside"));
    await expect(store.markShown(5)).resolves.toBeUndefined();
    expect(await store.lastShown()).toBeNull();
  });

  it("is the file in the support folder, or memory without one", async () => {
    const dir = await tempDir();
    const container = new ProviderContainer({
      overrides: [appSupportDirectoryProvider.overrideWithValue(dir)],
    });
    const store = container.read(installPermissionPromptStoreProvider);
    expect(store).toBeInstanceOf(FileInstallPermissionPromptStore);
    expect((store as FileInstallPermissionPromptStore).path).toBe(
      path.join(dir, installPermissionPromptFileName),
    );
    // With no override the support folder is null here, which selects the memory store.
    const memory = new ProviderContainer().read(installPermissionPromptStoreProvider);
    expect(memory).toBeInstanceOf(MemoryInstallPermissionPromptStore);
    expect(await memory.lastShown()).toBeNull();
    await memory.markShown(7);
    expect(await memory.lastShown()).toBe(7);
  });
});

describe("a kill while the prompt is recorded or open", () => {
  it("leaves the new time, the old one or none, and a prompt killed while open counts as shown", async () => {
    const dir = await tempDir();
    const { store } = storeIn(dir);
    // The rounds share one folder, so each starts with whatever the last kill left there.
    for (let round = 0; round < 8; round++) {
      let armed = false;
      const { lines } = await runUntilKilled(child, [dir], (line, kill) => {
        // Only the first "shown" line starts the timer, so at least one time has been fully
        // written before the kill.
        if (armed || !line.startsWith("shown")) return;
        armed = true;
        // A random wait of up to 60 ms lets the kill fall at different points, inside a write or
        // between two.
        setTimeout(kill, Math.random() * 60);
      });
      const shown = lines.filter((l) => l.startsWith("shown")).length;
      const marking = lines.filter((l) => l.startsWith("marking")).length;
      const read = await store.lastShown();
      // One more "marking" than "shown" means that a write was begun and not confirmed. With three
      // against two, the file may hold 3000, 2000 or no readable time.
      if (marking > shown) {
        // Killed mid-write: the new time, the old one, or none when the file was cut.
        expect([shown * 1000, marking * 1000, null]).toContain(read);
      } else {
        // Killed while the prompt was open: its time is there.
        expect(read).toBe(shown * 1000);
      }
    }
  }, 60_000);
});
