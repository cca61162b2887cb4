/*
 * Checks the updates channel of a simulated phone: which packages its installer refuses and by
 * which code, what an accepted one changes, and how the knobs steer its answers. Each test starts
 * a host of its own, writes package files into an update folder under its temporary directory, and
 * calls the channel as the app would. What the host noted is then read from `host.updates`. A
 * refused package is still an "ok" reply whose value says `ok: false`; error replies are for bad
 * arguments and for calls the device cannot serve.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { packageSigners } from "../../sim/release-package";
import type { PackageFacts } from "../../sim/release-package";
import { startInProcessHost } from "../../test-kit/in-process-host";
import type { InProcessHost } from "../../test-kit/in-process-host";
import { writePackage } from "../../test-kit/update-package";
import type { ChannelReply, CodecValue } from "../../src/io/types";
import { updatesChannel } from "./device-settings";
import type { UpdatesKnobs } from "./updates-channel";

let host: InProcessHost;
let temporary: string;

beforeEach(async () => {
  host = await startInProcessHost();
  temporary = host.directories.temporary;
  await fs.mkdir(path.join(temporary, "quellan_update_0123456789abcdef"), { recursive: true });
});
// The promise is returned, so the next test's host starts only after this one has closed.
afterEach(() => host.close());

const call = (method: string, args: CodecValue = null): Promise<ChannelReply> =>
  host.io.channels.invoke(updatesChannel, method, args);
const ok = (value: CodecValue): ChannelReply => ({ kind: "ok", value });
const inFolder = (name: string) => path.join(temporary, "quellan_update_0123456789abcdef", name);

describe("the installer", () => {
  // Each row spoils one thing, in the package's facts or in what the device knows of the installed
  // app, and leaves the rest at values that pass, so the code can only come from that one thing. A
  // minimum SDK of 35, for example, is one above the 34 this device answers.
  it.each<[string, Partial<PackageFacts>, Partial<UpdatesKnobs>, string]>([
    ["another app's package", { package: "org.other" }, {}, "package_foreign"],
    ["a package without a name", { package: "" }, {}, "package_unknown"],
    ["the installed version", { versionCode: 10 }, {}, "version_not_newer"],
    ["no version code", { versionCode: 0 }, {}, "version_unknown"],
    ["no minimum SDK", { minSdk: 0 }, {}, "min_sdk_unknown"],
    ["a newer Android needed", { minSdk: 35 }, {}, "min_sdk_too_new"],
    [
      "an installed app whose signer is unknown",
      {},
      { installedSigner: null },
      "installed_signature_unknown",
    ],
    [
      "an installed app whose channel is unknown",
      {},
      { installedChannel: null },
      "installed_channel_unknown",
    ],
    ["no channel", { channel: "" }, {}, "channel_unknown"],
    ["another channel", { channel: "store" }, {}, "channel_mismatch"],
    ["no code for this processor", { abis: ["x86"] }, {}, "abi_missing"],
    ["no code for the main processor", { abis: ["armeabi-v7a"] }, {}, "abi_incomplete"],
  ])("refuses %s for good", async (_, facts, knobs, code) => {
    await writePackage(inFolder("quellan_update.apk"), { facts });
    // Spread over the defaults, so a row names only the knob it changes.
    host.updates.knobs = { ...host.updates.knobs, ...knobs };
    expect(await call("installApk", { path: inFolder("quellan_update.apk") })).toEqual(
      ok({ ok: false, code, reason: expect.any(String) as string }),
    );
    // A refused package leaves no entry among the installs.
    expect(host.updates.installs).toEqual([]);
  });

  it("refuses a package of another signer, and one whose head was changed after signing", async () => {
    const file = inFolder("quellan_update.apk");
    await writePackage(file, { signer: packageSigners.stranger });
    expect(await call("installApk", { path: file })).toMatchObject(
      ok({ ok: false, code: "signature_mismatch" }),
    );
    await writePackage(file);
    // Latin-1 maps every byte to one character and back, so the binary parts survive the round
    // trip. The new channel name is as long as the old one, which keeps all later offsets in
    // place: only the signed content differs. The signer can then no longer be established, which
    // is another code than a known but different signer.
    const bytes = await fs.readFile(file);
    await fs.writeFile(
      file,
      Buffer.from(bytes.toString("latin1").replace('"channel":"direct"', '"channel":"direkt"'), "latin1"),
    );
    expect(await call("installApk", { path: file })).toMatchObject(
      ok({ ok: false, code: "signature_unknown" }),
    );
  });

  // The rows hold functions because the table is built before any host exists; the paths are known
  // only once the test runs. The last column says whether "sha256" still gives a digest for a file
  // the installer cannot read as a package.
  it.each<[string, () => Promise<string>, boolean]>([
    [
      "a path outside the device",
      async () => {
        const outside = path.join(host.root, "outside.apk");
        await writePackage(outside);
        return outside;
      },
      false,
    ],
    [
      "a link to a package outside",
      async () => {
        const outside = path.join(host.root, "outside.apk");
        await writePackage(outside);
        // The path lies in the update folder, but the file it leads to does not, and both calls
        // refuse it.
        await fs.symlink(outside, inFolder("quellan_update.apk"));
        return inFolder("quellan_update.apk");
      },
      false,
    ],
    ["a folder", () => Promise.resolve(path.join(temporary, "quellan_update_0123456789abcdef")), false],
    ["a missing file", () => Promise.resolve(inFolder("none.apk")), false],
    [
      "a file that is no package",
      async () => {
        // A plain file in the right place can be hashed; it only fails as a package.
        await fs.writeFile(inFolder("quellan_update.apk"), new Uint8Array(8192).fill(7));
        return inFolder("quellan_update.apk");
      },
      true,
    ],
  ])("refuses %s as unreadable", async (_, make, hashable) => {
    const file = await make();
    expect(await call("installApk", { path: file })).toMatchObject(ok({ ok: false, code: "unreadable" }));
    // A file that cannot be hashed gives an "ok" reply with a reason in place of the digest text.
    const digest = await call("sha256", { path: file });
    if (hashable) expect(digest).toMatchObject(ok(expect.stringMatching(/^[0-9a-f]{64}$/) as string));
    else expect(digest).toEqual(ok({ reason: expect.any(String) as string }));
  });

  it("installs a sound package by its mode, records it and its session's outcome", async () => {
    // Each install really replaces the app, so each next package must be newer than the last.
    const files = [11, 12, 13].map((code) => inFolder(`quellan_update_${code}.apk`));
    // The files are written side by side, with version codes 11, 12 and 13 in the order of
    // `files`. Each write answers the digest of its file, which is compared below with the
    // channel's own and with the recorded installs.
    const digests = await Promise.all(
      files.map((f, i) =>
        writePackage(f, { facts: { versionCode: 11 + i, versionName: `1.0.${11 + i}` }, size: 300_000 }),
      ),
    );
    // The answer to an install may come before the app is replaced. Without this wait the next
    // package could be judged against the old version.
    const replaced = (code: number) =>
      vi.waitFor(() => expect(host.device.packageInfo.buildNumber).toBe(`${code}`));
    expect(await call("sha256", { path: files[0]! })).toEqual(ok(digests[0]!));
    expect(await call("installApk", { path: files[0]! })).toEqual(ok({ ok: true, mode: "session" }));
    // The outcome stays readable until it is cleared, and then the status is null.
    expect(await call("installStatus")).toEqual(
      ok({ status: "success", message: "", at: expect.any(Number) as number, confirmHeld: false }),
    );
    expect(await call("clearInstallStatus")).toEqual(ok(null));
    expect(await call("installStatus")).toEqual(ok(null));
    await replaced(11);
    host.updates.knobs.install = { kind: "intent" };
    expect(await call("installApk", { path: files[1]! })).toEqual(ok({ ok: true, mode: "intent" }));
    await replaced(12);
    // This knob makes the installer answer a bare `true` that names no mode, so its record holds
    // an empty one.
    host.updates.knobs.install = { kind: "true" };
    expect(await call("installApk", { path: files[2]! })).toEqual(ok(true));
    await replaced(13);
    expect(host.updates.installs.map((i) => [i.package, i.versionCode, i.sha256, i.mode])).toEqual([
      ["com.quellan.vpn", 11, digests[0], "session"],
      ["com.quellan.vpn", 12, digests[1], "intent"],
      ["com.quellan.vpn", 13, digests[2], ""],
    ]);
    expect(host.device.packageInfo.version).toBe("1.0.13");
    // Installing does not use up the files: all three are still there at full size.
    expect((await host.updates.updateFiles()).map((f) => f.size)).toEqual([300_000, 300_000, 300_000]);
  });

  it("defers the hand-off as many times as told, then installs", async () => {
    const file = inFolder("quellan_update.apk");
    await writePackage(file);
    host.updates.knobs.install = { kind: "deferred", times: 2, then: "session" };
    const answers = [];
    // One call at a time, so the count runs down in order: the first two are deferred and the
    // third goes through.
    for (let i = 0; i < 3; i++) answers.push(await call("installApk", { path: file }));
    expect(answers).toEqual([
      ok({ ok: false, code: "deferred", reason: expect.any(String) as string }),
      ok({ ok: false, code: "deferred", reason: expect.any(String) as string }),
      ok({ ok: true, mode: "session" }),
    ]);
    // Hand-offs note the deferred attempts too, with an empty text for the one that went through.
    expect(host.updates.handOffs).toEqual(["deferred", "deferred", ""]);
  });

  it("fails every digest when told it cannot hash", async () => {
    const file = inFolder("quellan_update.apk");
    await writePackage(file);
    // Here the call itself fails, unlike a file that cannot be read, which is answered with a
    // reason.
    host.updates.knobs.hashes = false;
    expect(await call("sha256", { path: file })).toMatchObject({ kind: "error", code: "unsupported" });
  });

  it("refuses arguments that are not a path", async () => {
    expect(await call("installApk", { path: 5 })).toMatchObject({ kind: "error", code: "bad-args" });
    expect(await call("sha256", null)).toMatchObject({ kind: "error", code: "bad-args" });
  });
});

describe("the device's facts", () => {
  it("answers its API level and the free space of the temporary folder as the knob says", async () => {
    expect(await call("sdkInt")).toEqual(ok(34));
    const real = await call("freeBytes");
    // The real figure differs from machine to machine, so only its being a positive number is
    // checked.
    expect(real.kind === "ok" && typeof real.value === "number" && real.value > 0).toBe(true);
    host.updates.knobs.freeSpace = { kind: "figure", bytes: 123 };
    expect(await call("freeBytes")).toEqual(ok(123));
    // Unknown space is answered as -1, a number and not an error, so a caller must tell it apart
    // from a real size.
    host.updates.knobs.freeSpace = { kind: "unknown" };
    expect(await call("freeBytes")).toEqual(ok(-1));
    host.updates.knobs.freeSpace = { kind: "error" };
    expect(await call("freeBytes")).toMatchObject({ kind: "error" });
  });
});
