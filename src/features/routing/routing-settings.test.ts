// The routing choice on real files: what a stored file restores to, the summary, the applied flag, the
// restore against disposal and an early change, chained writes, a failed write, and a kill mid-write.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DiagnosticsLog, bodyOf } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ProviderContainer } from "../../core/state";
import { NodeFiles } from "../../io/node";
import type { Files } from "../../io/types";
import { filesWith } from "../../../test-kit/files-with";
import { projectRoot } from "../../../test-kit/in-process-host";
import { runUntilKilled } from "../../../test-kit/kill-child";
import { tempDir } from "../../../test-kit/temp-dir";
import {
  RoutingSettings,
  RoutingSettingsController,
  RoutingSettingsStore,
  gamesDirectAvailableProvider,
  routingSettingsFileName,
  routingSettingsProvider,
} from "./routing-settings";

/**
 * This script runs in a process of its own, so it can be killed in the middle of a write without
 * ending the test run. It gets the directory as its argument and reports through lines that start
 * with "saved".
 */
const child = path.join(projectRoot, "test-kit", "children", "routing-settings-crash-child.ts");

/**
 * All four roots are the same directory, so the settings file and anything written beside it end
 * up where a test can list them.
 */
function filesOf(dir: string): NodeFiles {
  return new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
}

/**
 * The expected arrays in the tables below follow this order: full tunnel, RU direct, games direct.
 */
const flags = (s: RoutingSettings) => [s.fullTunnel, s.ruDirect, s.gamingDirect];

/** A container whose routing controller keeps its file in `dir`, with its own event log. */
function bench(dir: string, files: Files = filesOf(dir)) {
  const log = new DiagnosticsLog();
  const container = new ProviderContainer({
    overrides: [
      diagnosticsLogProvider.overrideWithValue(log),
      routingSettingsProvider.overrideWith(
        () => new RoutingSettingsController(new RoutingSettingsStore({ files: () => files })),
      ),
    ],
  });
  // Building the controller starts the load, so a test that needs a stored file writes it before
  // its first call here or to `state`.
  const controller = () => container.read(routingSettingsProvider.notifier);
  return {
    container,
    controller,
    state: () => container.read(routingSettingsProvider),
    events: () => log.entries.map(bodyOf),
    file: path.join(dir, routingSettingsFileName),
  };
}

/** Holds every read of the routing file until `release` is called. */
function heldReads(dir: string) {
  const files = filesOf(dir);
  // The promise's executor runs synchronously, so `release` is set before the function returns;
  // the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Only `read` waits. A load gets past its `stat` check and then stops at the gate; once
  // released, later reads pass straight through.
  return {
    files: filesWith(files, { read: async (p) => (await gate, files.read(p)) }),
    release,
  };
}

describe("restoring the stored choice", () => {
  // In the "wrong types" row the text "true" is not `=== true`, so full tunnel is off, while 0 and
  // null are `!== false`, so both direct flags stay on. The torn object does hold a readable
  // `full_tunnel`, but parsing throws and the whole file gives way to the defaults.
  it.each<[string, string | null, boolean[]]>([
    ["no file", null, [false, true, true]],
    ["an empty file", "", [false, true, true]],
    ["only white space", " \n\t", [false, true, true]],
    ["an empty object", "{}", [false, true, true]],
    ["an array", "[]", [false, true, true]],
    ["null", "null", [false, true, true]],
    ["a number", "7", [false, true, true]],
    ["text that is not JSON", "full_tunnel=true", [false, true, true]],
    ["a torn object", '{"full_tunnel":true,"ru_di', [false, true, true]],
    ["wrong types", '{"full_tunnel":"true","ru_direct":0,"gaming_direct":null}', [false, true, true]],
    [
      "all three as written",
      '{"full_tunnel":true,"ru_direct":false,"gaming_direct":false}',
      [true, false, false],
    ],
    ["keys beyond the three", '{"v":1,"ru_direct":false,"extra":true}', [false, false, true]],
  ])("%s gives %j", async (_what, text, expected) => {
    const dir = await tempDir();
    const b = bench(dir);
    if (text !== null) await fs.writeFile(b.file, text);
    // `build` returns the defaults as applied without waiting for the file, so this holds even
    // before the load ends.
    expect(b.state().applied).toBe(true);
    // `ready` resolves in a `finally` after the state is set, so the restored flags can be read
    // straight after it.
    await b.controller().ready;
    expect(flags(b.state().settings)).toEqual(expected);
    expect(b.state().applied).toBe(true);
    // Nothing is logged and a bad file stays until the next save.
    expect(b.events()).toEqual([]);
    if (text !== null) expect(await fs.readFile(b.file, "utf8")).toBe(text);
  });

  it("completes ready without touching the state when the container is disposed mid-load", async () => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, routingSettingsFileName), '{"full_tunnel":true}');
    const held = heldReads(dir);
    const b = bench(dir, held.files);
    const controller = b.controller();
    const seen: boolean[] = [];
    b.container.listen(routingSettingsProvider, (_, next) => seen.push(next.settings.fullTunnel));
    // Disposal has to come before the release: it sets the flag that the restore checks once its
    // read returns. `ready` must still resolve then, or the await below would hang.
    b.container.dispose();
    held.release();
    await controller.ready;
    expect(seen).toEqual([]);
  });

  it("keeps a change made before the load ends, in memory and on file", async () => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, routingSettingsFileName), '{"full_tunnel":false,"ru_direct":false}');
    const held = heldReads(dir);
    const b = bench(dir, held.files);
    // It differs from the stored file in two flags, so a load that won would show as [false,
    // false, true] instead of [true, true, true].
    const early = new RoutingSettings({ fullTunnel: true });
    const saved = b.controller().update(early, false);
    held.release();
    await Promise.all([saved, b.controller().ready]);
    expect(flags(b.state().settings)).toEqual([true, true, true]);
    expect(JSON.parse(await fs.readFile(b.file, "utf8"))).toEqual(early.toJson());
  });
});

describe("the settings value", () => {
  // The first two rows share a summary because full tunnel returns before the direct flags are
  // looked at.
  it.each<[boolean[], string]>([
    [[true, true, true], "Весь трафик через VPN"],
    [[true, false, false], "Весь трафик через VPN"],
    [[false, true, true], "Smart VPN: RU-сервисы и игры напрямую (реальный IP)"],
    [[false, false, false], "Smart VPN: всё через VPN, кроме локальной сети"],
    [[false, false, true], "Smart VPN: игры напрямую (реальный IP)"],
    [[false, true, false], "Smart VPN: RU-сервисы напрямую (реальный IP)"],
  ])("%j reads %j", ([fullTunnel, ruDirect, gamingDirect], summary) => {
    expect(new RoutingSettings({ fullTunnel, ruDirect, gamingDirect }).summary).toBe(summary);
  });

  it("copies one flag, keeps the stored direct flags under full tunnel, and compares all three", () => {
    const base = new RoutingSettings({ ruDirect: true, gamingDirect: false });
    // The given field is laid over the current ones: [false, true, false] with `fullTunnel: true`
    // becomes [true, true, false].
    const full = base.copyWith({ fullTunnel: true });
    expect(flags(full)).toEqual([true, true, false]);
    // Clearing full tunnel brings RU direct back with no other change.
    expect(full.copyWith({ fullTunnel: false }).equals(base)).toBe(true);
    expect(full.equals(base)).toBe(false);
    expect(base.equals(base.copyWith({ gamingDirect: true }))).toBe(false);
    // The key order matters because the file's text is compared literally in a test below.
    expect(Object.keys(full.toJson())).toEqual(["full_tunnel", "ru_direct", "gaming_direct"]);
    expect(RoutingSettings.defaults.equals(new RoutingSettings())).toBe(true);
    expect(new ProviderContainer().read(gamesDirectAvailableProvider)).toBe(false);
  });
});

describe("changing the choice", () => {
  it("publishes at once, logs the change, and stays pending until a tunnel starts with the same settings", async () => {
    const dir = await tempDir();
    const b = bench(dir);
    await b.controller().ready;
    const full = new RoutingSettings({ fullTunnel: true });
    const saved = b.controller().update(full, true);
    // `toBe` checks that the very object passed in is published, and it runs before the save is
    // awaited.
    expect(b.state().settings).toBe(full);
    expect(b.state().applied).toBe(false);
    await saved;
    expect(await fs.readFile(b.file, "utf8")).toBe(
      '{"full_tunnel":true,"ru_direct":true,"gaming_direct":true}',
    );
    // The defaults have full tunnel off while the current choice has it on, so a tunnel started
    // with them does not clear the pending mark. The next call passes a new object with equal
    // flags, which is enough because the comparison is by value.
    b.controller().markAppliedFor(RoutingSettings.defaults);
    expect(b.state().applied).toBe(false);
    b.controller().markAppliedFor(new RoutingSettings({ fullTunnel: true }));
    expect(b.state().applied).toBe(true);
    await b.controller().update(RoutingSettings.defaults, false);
    expect(b.state().applied).toBe(true);
    // Two updates give two entries; neither the restore nor marking as applied logs anything.
    expect(b.events()).toEqual([
      "route changed full=true ru-direct=true pending=true",
      "route changed full=false ru-direct=true pending=false",
    ]);
    // The file written beside the real one must be gone after a successful save.
    expect((await fs.readdir(dir)).sort()).toEqual([routingSettingsFileName]);
  });

  it("lands quick successive changes in order, the latest last", async () => {
    const dir = await tempDir();
    const files = filesOf(dir);
    let first = true;
    // The first write is slow: were the writes not chained, the second would land before it.
    const slow = filesWith(files, {
      write: async (p, data, options) => {
        if (first) {
          first = false;
          await new Promise((r) => setTimeout(r, 60));
        }
        return files.write(p, data, options);
      },
    });
    const b = bench(dir, slow);
    await b.controller().ready;
    const full = new RoutingSettings({ fullTunnel: true });
    const smart = new RoutingSettings({ ruDirect: false });
    // Both updates start before either save ends. The second write has no delay of its own, so
    // only the queue makes it wait the 60 ms for the first.
    await Promise.all([b.controller().update(full, false), b.controller().update(smart, false)]);
    expect(JSON.parse(await fs.readFile(b.file, "utf8"))).toEqual(smart.toJson());
  });

  it("rejects a failed write, keeps the settings in memory and leaves the old file", async () => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, routingSettingsFileName), '{"ru_direct":false}');
    const files = filesOf(dir);
    // The rename is the step that puts the new data in place, so failing it leaves the old file as
    // it was.
    const b = bench(dir, filesWith(files, { rename: () => Promise.reject(new Error("the disk is full")) }));
    await b.controller().ready;
    const full = new RoutingSettings({ fullTunnel: true });
    await expect(b.controller().update(full, false)).rejects.toThrow("the disk is full");
    expect(b.state().settings).toBe(full);
    expect(await fs.readFile(b.file, "utf8")).toBe('{"ru_direct":false}');
    // The listing also shows that a failed save leaves no partial file behind.
    expect(await fs.readdir(dir)).toEqual([routingSettingsFileName]);
  });

  it("a kill during a write leaves the old or the new settings, never the defaults", async () => {
    const dir = await tempDir();
    const store = new RoutingSettingsStore({ files: () => filesOf(dir) });
    // The moment of the kill is random, so several rounds hit different points of a write. They
    // share one directory, and each starts from what the last kill left.
    for (let round = 0; round < 10; round++) {
      // Armed at the first completed save, so a kill on a loaded machine never lands before a file exists.
      let armed = false;
      await runUntilKilled(child, [dir], (line, kill) => {
        if (armed || !line.startsWith("saved")) return;
        armed = true;
        // The kill falls up to 100 ms after the first reported save, while the child may be
        // writing again.
        setTimeout(kill, Math.random() * 100);
      });
      const loaded = await store.load();
      // The defaults are the opposite for both flags, full tunnel off and games direct on, so a
      // load that fell back to them would fail here.
      expect(loaded.fullTunnel).toBe(true);
      expect(loaded.gamingDirect).toBe(false);
    }
  }, 60_000);
});
