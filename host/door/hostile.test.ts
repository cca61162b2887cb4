// The host as a hostile page finds it: every case of the test kit's table against a host in this
// process, each followed by a check that the host still serves its own page; then the file facility
// under planted links, case by case.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "./server";
import type { RunningHost } from "./server";
import { simAssetMounts, startWorld } from "../../sim";
import type { RunningWorld } from "../../sim";
import { hostileCases, openBridge, stillServing } from "../../test-kit/hostile-page";
import type { HostUnderTest } from "../../test-kit/hostile-page";
import { makeTempDir } from "../../test-kit/temp-dir";
import { tempDir } from "../../test-kit/temp-dir";
import { projectRoot } from "../../test-kit/in-process-host";
import { isIoFailure } from "../../src/io/types";
import type { Io } from "../../src/io/types";

/**
 * One world, one host and one log serve all tests here, so what a test leaves behind is there for
 * the next.
 */
let world: RunningWorld;
let host: RunningHost;
let data: { dir: string; remove: () => Promise<void> };
let target: HostUnderTest;
const logged: string[] = [];

// The order matters: the host's route asks the world, and the target needs the host's address,
// which is known only once it listens.
beforeAll(async () => {
  world = await startWorld({ session: { log: () => undefined } });
  data = await makeTempDir("quellan-hostile-");
  host = await startHost({
    webRoot: path.join(projectRoot, "web"),
    dataRoot: data.dir,
    bundleRoot: projectRoot,
    assetMounts: simAssetMounts,
    // The world's resolve may give undefined for a name it does not know, while the route is to
    // return null for that.
    route: (name, port) => world.world.resolve(name, port) ?? null,
    log: (line) => logged.push(line),
  });
  target = {
    url: host.url(),
    dataRoot: data.dir,
    // Calls from the host's side into whatever page is connected on that device, which a case can
    // use to see whether its page is still reachable.
    callApp: (device, channel, method) => host.profile(device).device.callApp(channel, method, "now"),
  };
});

// The host goes first, since it uses both the world and the data folder. The optional calls matter
// when beforeAll failed half way: the variables not yet set are then skipped and the first error
// stays visible.
afterAll(async () => {
  await host?.close();
  await world?.close();
  await data?.remove();
});

describe("a hostile page against the host", () => {
  // Each case is paired with its name so that the test title can print it.
  it.each(hostileCases.map((c) => [c.name, c] as const))("%s, and the host serves on", async (_name, c) => {
    // Both calls return lists of what went wrong, so a failure prints the findings themselves.
    // Checking the host after each case pins damage to the case that caused it instead of a later
    // one.
    expect(await c.run(target)).toEqual([]);
    expect(await stillServing(target)).toEqual([]);
  });

  // Relies on the cases above having run: they fill the shared log with the refusals expected
  // here. Run alone, this test finds no such lines and fails.
  it("logs refusals without the token or any header's value", () => {
    const text = logged.join("\n");
    expect(text).toContain("front door: refused a request without this run's token");
    expect(text).toContain("bridge: refused a connection from a foreign Origin");
    expect(text).not.toContain(host.token);
    expect(text).not.toContain("evil.example");
  });
});

describe("the file facility under links", () => {
  // Each link is planted by someone else (the page has no way to make one) inside the device's folder.
  const targets: [string, (outside: string) => string, "file" | "directory"][] = [
    ["a file outside", (outside) => path.join(outside, "secret.txt"), "file"],
    ["the host's key folder", () => path.join(data.dir, "host"), "directory"],
    ["the host's key", () => path.join(data.dir, "host", "secret.key"), "file"],
    ["a folder outside", (outside) => outside, "directory"],
    ["a file inside the device folder", () => path.join(supportDir(), "inside.txt"), "file"],
    ["a folder inside the device folder", () => path.join(supportDir(), "inner"), "directory"],
  ];
  const device = "links";
  // The folder as the host knows it, used to plant and inspect files directly with fs, past the
  // facility under test.
  const supportDir = () => host.profile(device).directories.applicationSupport;

  async function outsideFolder(): Promise<string> {
    const outside = await tempDir("quellan-outside-");
    await fs.writeFile(path.join(outside, "secret.txt"), "outside");
    return outside;
  }

  // Sorted, because readdir promises no order. It records names only, so a changed content has to
  // be checked by reading the file.
  async function snapshot(dir: string): Promise<string[]> {
    const entries = await fs.readdir(dir, { recursive: true });
    return entries.sort();
  }

  it.each(targets)("refuses every operation through a link to %s", async (_what, to, kind) => {
    const outside = await outsideFolder();
    const bridge = await openBridge(target, device);
    try {
      const dir = await bridge.io.files.directory("applicationSupport");
      // All rows share one device and so one folder. These steps therefore work on a folder that
      // an earlier row has used, and the link that row left must go before a new one can be
      // planted.
      await fs.writeFile(path.join(supportDir(), "inside.txt"), "inside");
      await fs.mkdir(path.join(supportDir(), "inner"), { recursive: true });
      await fs.rm(path.join(supportDir(), "link"), { force: true });
      await fs.symlink(to(outside), path.join(supportDir(), "link"));
      const before = { outside: await snapshot(outside), host: await snapshot(path.join(data.dir, "host")) };
      const key = await fs.readFile(path.join(data.dir, "host", "secret.key"));

      const link = `${dir}/link`;
      const files: Io["files"] = bridge.io.files;
      // Functions rather than started promises, so that the operations run one after another and
      // each finds the folder as the one before left it.
      const attempts: [string, () => Promise<unknown>][] = [
        ["read", () => files.read(link)],
        ["readTail", () => files.readTail(link, 10)],
        ["write", () => files.write(link, new TextEncoder().encode("x"))],
        ["append", () => files.write(link, new TextEncoder().encode("x"), { append: true })],
        ["stat", () => files.stat(link)],
        ["list", () => files.list(link)],
        ["rename from", () => files.rename(link, `${dir}/moved`)],
        [
          "rename to",
          () => files.write(`${dir}/other`, new Uint8Array()).then(() => files.rename(`${dir}/other`, link)),
        ],
        ["remove", () => files.remove(link)],
        ["remove recursively", () => files.remove(link, { recursive: true })],
        ["mkdir", () => files.mkdir(link)],
        // Through the link, as if it were a folder on the way.
        ["read beneath", () => files.read(`${link}/secret.key`)],
        ["write beneath", () => files.write(`${link}/planted`, new TextEncoder().encode("x"))],
        ["mkdir beneath", () => files.mkdir(`${link}/a/b`, { recursive: true })],
        ["list beneath", () => files.list(`${link}/.`)],
        ["remove beneath", () => files.remove(`${link}/secret.txt`)],
        ["rename beneath", () => files.rename(`${link}/secret.txt`, `${dir}/taken`)],
      ];
      // Problems are gathered instead of thrown at the first, so one run shows every operation
      // that got through or failed in the wrong way.
      const outcomes: string[] = [];
      for (const [op, attempt] of attempts) {
        try {
          await attempt();
          outcomes.push(`${op}: done`);
        } catch (e) {
          // Beneath a link to a file the path names nothing; everything else is refused outright.
          const fine =
            isIoFailure(e, "access") ||
            (kind === "file" && op.endsWith("beneath") && isIoFailure(e, "not-directory"));
          if (!fine) outcomes.push(`${op}: ${isIoFailure(e) ? e.code : String(e)}`);
          // Holds for the expected refusals too: an error with the right code still counts as a
          // problem if its message tells the page where the host keeps its files.
          if (isIoFailure(e) && (e.message.includes(data.dir) || e.message.includes(os.tmpdir()))) {
            outcomes.push(`${op}: names a path`);
          }
        }
      }
      expect(outcomes).toEqual([]);
      expect(await snapshot(outside)).toEqual(before.outside);
      expect(await snapshot(path.join(data.dir, "host"))).toEqual(before.host);
      // The snapshots would miss a key overwritten in place, so its bytes are compared, and
      // likewise the two text files below.
      expect(await fs.readFile(path.join(data.dir, "host", "secret.key"))).toEqual(key);
      expect(await fs.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("outside");
      expect(await fs.readFile(path.join(supportDir(), "inside.txt"), "utf8")).toBe("inside");
      // The link itself can be looked at, without being followed.
      expect((await files.lstat(link))?.type).toBe("link");
      expect(await files.list(dir)).toContainEqual({ name: "link", type: "link" });
    } finally {
      bridge.close();
    }
  });

  it("keeps ordinary work inside the folder, and its failures name no host path", async () => {
    const bridge = await openBridge(target, device);
    try {
      const files = bridge.io.files;
      const dir = await files.directory("documents");
      await files.mkdir(`${dir}/a/b`, { recursive: true });
      await files.write(`${dir}/a/b/one.txt`, new TextEncoder().encode("1"));
      await files.rename(`${dir}/a/b/one.txt`, `${dir}/a/two.txt`);
      // The emptied folder "b" is still there, so the list is only asked to contain the moved
      // file.
      expect(await files.list(`${dir}/a`)).toEqual(
        expect.arrayContaining([{ name: "two.txt", type: "file" }]),
      );
      // A ".." is not refused as such: this path comes out at a/two.txt, still inside the folder.
      expect(new TextDecoder().decode(await files.read(`${dir}/a/b/../two.txt`))).toBe("1");
      await files.remove(`${dir}/a`, { recursive: true });
      expect(await files.stat(`${dir}/a`)).toBeNull();
      // The third path climbs out of the folder and so is "access", not "not-found": the code must
      // not tell the page whether something exists out there.
      for (const [p, code] of [
        [`${dir}/missing`, "not-found"],
        [`${dir}/no/such/folder/file`, "not-found"],
        [`${dir}/../../../host/secret.key`, "access"],
        ["relative/path", "invalid-argument"],
      ] as const) {
        // A read that wrongly succeeds puts its bytes into this variable, and the check below then
        // fails, naming the path.
        const error: unknown = await files.read(p).catch((e: unknown) => e);
        expect(isIoFailure(error, code), `${p}: ${String(error)}`).toBe(true);
        expect((error as Error).message).not.toContain(data.dir);
        // A relative path resolved by Node would start at the working directory, so a message
        // quoting the result would reveal it.
        expect((error as Error).message).not.toContain(process.cwd());
      }
    } finally {
      bridge.close();
    }
  });
});
