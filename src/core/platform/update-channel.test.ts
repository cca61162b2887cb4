/*
 * Checks the readers of the installer's replies on bare values, then drives UpdatesChannel against
 * an in-process host that is told how to answer. The fallback table covers calls that swallow a
 * host error or a missing host; the test after it covers the hand-off, which passes both on. The
 * digest tests work on a real file and check when the host's answer is taken, when the file is
 * hashed here instead, and in what pieces it is then read.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { filesWith } from "../../../test-kit/files-with";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { Fault, InProcessHost } from "../../../test-kit/in-process-host";
import { MissingPluginException, PlatformException } from "../../io";
import type { CodecValue, Digests } from "../../io";
import {
  UpdatesChannel,
  installModeOf,
  installRefusal,
  installRefusalCode,
  installStatusFrom,
  localHashChunk,
  updatesChannelName,
} from "./update-channel";
import { UpdateException } from "./update-errors";

/**
 * The channel's module does not export this text, so a change of wording there has to be made here
 * too.
 */
const notAccepted = "система не приняла файл обновления — установите его вручную";

describe("the installer's replies", () => {
  // Columns: the reply, then the refusal text, the mode and the code read from it. An accepted
  // hand-off has a null refusal; an accepting map without a mode reads as "intent", while a plain
  // true gives "". `ok` has to be the boolean: "true" as text is a refusal.
  it.each<[string, CodecValue, string | null, string, string]>([
    ["plain true", true, null, "", ""],
    ["ok with a mode", { ok: true, mode: "session" }, null, "session", ""],
    ["ok without a mode", { ok: true }, null, "intent", ""],
    ["ok with an empty mode", { ok: true, mode: "" }, null, "intent", ""],
    ["a refusal without a reason", { ok: false }, notAccepted, "", ""],
    [
      "a refusal with its code and reason",
      { ok: false, code: "deferred", reason: "занят" },
      "установка отклонена: занят",
      "",
      "deferred",
    ],
    [
      "a refusal with an empty reason",
      { ok: false, code: "abi_missing", reason: "" },
      notAccepted,
      "",
      "abi_missing",
    ],
    ["ok as text", { ok: "true" }, notAccepted, "", ""],
    ["a code that is no text", { ok: false, code: 7 }, notAccepted, "", ""],
    ["false", false, notAccepted, "", ""],
    ["null", null, notAccepted, "", ""],
    ["a list", [true], notAccepted, "", ""],
  ])("%s", (_, reply, refusal, mode, code) => {
    expect([installRefusal(reply), installModeOf(reply), installRefusalCode(reply)]).toEqual([
      refusal,
      mode,
      code,
    ]);
  });

  // `at` is dropped, and a wrongly typed `message` or `confirmHeld` becomes "" or false. Without a
  // non-empty `status` there is no result at all: { status: "" } gives null, not an empty record.
  it.each<[string, CodecValue, object | null]>([
    [
      "a status with everything",
      { status: "failed", message: "нет места", at: 5, confirmHeld: true },
      { status: "failed", message: "нет места", confirmHeld: true },
    ],
    [
      "a status alone",
      { status: "pending_user_action" },
      { status: "pending_user_action", message: "", confirmHeld: false },
    ],
    [
      "a held confirmation that is not true",
      { status: "x", message: 3, confirmHeld: "yes" },
      { status: "x", message: "", confirmHeld: false },
    ],
    ["an empty status", { status: "" }, null],
    ["a list", ["failed"], null],
    ["null", null, null],
  ])("install status from %s", (_, reply, status) => {
    expect(installStatusFrom(reply)).toEqual(status);
  });
});

describe("the updates channel", () => {
  let host: InProcessHost;
  let channel: UpdatesChannel;

  beforeEach(async () => {
    host = await startInProcessHost();
    channel = new UpdatesChannel({
      channels: host.io.channels,
      files: () => host.io.files,
      digests: () => host.io.digests,
    });
  });
  afterEach(() => host.close());

  const reply = (value: CodecValue): Fault => ({ kind: "reply", value });
  // The hand-off test below sees this fault as a PlatformException and the next one as a
  // MissingPluginException, the two failures that the calls in the table turn into their fallback.
  const error: Fault = { kind: "error" };
  const missing: Fault = { kind: "missing" };
  const nil: Fault = { kind: "null" };

  // Columns: the method's name, the host method it calls, the call, and pairs of host answer and
  // expected result. Two fallbacks carry a meaning of their own: unknown free space is -1, kept
  // apart from a real 0, and an unanswered source check counts as allowed, so it holds no update
  // back.
  it.each<[string, string, (c: UpdatesChannel) => Promise<unknown>, [Fault, unknown][]]>([
    [
      "isTelevision",
      "isTelevision",
      (c) => c.isTelevision(),
      [
        [reply(true), true],
        [reply("true"), false],
        [nil, false],
        [error, false],
        [missing, false],
      ],
    ],
    [
      "deviceSdkInt",
      "sdkInt",
      (c) => c.deviceSdkInt(),
      [
        [reply(33), 33],
        [reply(33.5), 0],
        [reply("33"), 0],
        [nil, 0],
        [error, 0],
        [missing, 0],
      ],
    ],
    [
      "freeBytes",
      "freeBytes",
      (c) => c.freeBytes(),
      [
        [reply(5_000_000_000), 5_000_000_000],
        [reply(0), 0],
        [reply("1"), -1],
        [nil, -1],
        [error, -1],
        [missing, -1],
      ],
    ],
    [
      "installStatus",
      "installStatus",
      (c) => c.installStatus(),
      [
        [reply({ status: "failed" }), { status: "failed", message: "", confirmHeld: false }],
        [reply({ status: "" }), null],
        [reply([]), null],
        [error, null],
        [missing, null],
      ],
    ],
    [
      "installSourceAllowed",
      "installSourceAllowed",
      (c) => c.installSourceAllowed(),
      [
        [reply(false), false],
        [reply(true), true],
        [reply("no"), true],
        [nil, true],
        [error, true],
        [missing, true],
      ],
    ],
    [
      "openInstallSourceSettings",
      "openInstallSourceSettings",
      (c) => c.openInstallSourceSettings(),
      [
        [reply("list"), "list"],
        [reply(true), "app"],
        [reply(false), "none"],
        [reply(""), "none"],
        [error, "none"],
        [missing, "none"],
      ],
    ],
    [
      "clearInstallStatus",
      "clearInstallStatus",
      (c) => c.clearInstallStatus(),
      [
        [reply(null), undefined],
        [error, undefined],
        [missing, undefined],
      ],
    ],
  ])("%s falls back on every other reply", async (_, method, call, cases) => {
    for (const [fault, expected] of cases) {
      host.fault(updatesChannelName, method, fault);
      // The fault stands on both sides so that a mismatch shows which answer caused it.
      expect([fault, await call(channel)]).toEqual([fault, expected]);
    }
  });

  it("lets the hand-off's host error and missing host reach the caller, and other failures of every call", async () => {
    host.fault(updatesChannelName, "installApk", error);
    await expect(channel.handOffToInstaller("/x")).rejects.toBeInstanceOf(PlatformException);
    host.fault(updatesChannelName, "installApk", missing);
    await expect(channel.handOffToInstaller("/x")).rejects.toBeInstanceOf(MissingPluginException);
    // A TypeError is neither of the host's exceptions, so even a call with a fallback must pass it
    // on. freeBytes speaks here for the calls that share its catch.
    const broken = new UpdatesChannel({
      channels: { invoke: () => Promise.reject(new TypeError("bridge")), setHandler: () => {} },
      files: () => host.io.files,
      digests: () => host.io.digests,
    });
    await expect(broken.freeBytes()).rejects.toBeInstanceOf(TypeError);
  });

  describe("the file's digest", () => {
    let file: string;
    let digest: string;
    beforeEach(async () => {
      file = path.join(host.directories.temporary, "quellan_update.apk");
      await fs.mkdir(host.directories.temporary, { recursive: true });
      // Two full chunks and 17 bytes over, 2,097,169 in all. The third read returns just those 17
      // bytes, and a chunk shorter than localHashChunk ends the loop without a fourth read.
      const data = new Uint8Array(2 * localHashChunk + 17).map((_, i) => (i * 31) & 0xff);
      await fs.writeFile(file, data);
      digest = createHash("sha256").update(data).digest("hex");
    });

    // In the last column "host" and "local" both expect the file's true digest and differ in who
    // computed it, which the recorded reads tell: none for the host, three for hashing here.
    // Another string is the exact result, and an Error the expected rejection.
    it.each<[string, Fault | null, string | Error]>([
      ["the host's own digest", null, "host"],
      [
        "64 characters of the host's, taken as they are",
        { kind: "reply", value: "F".repeat(64) },
        "F".repeat(64),
      ],
      ["63 characters: computed here", { kind: "reply", value: "f".repeat(63) }, "local"],
      [
        "a refusal with a reason",
        { kind: "reply", value: { reason: "нет доступа" } },
        new UpdateException("файл обновления не прочитан: нет доступа"),
      ],
      [
        "a refusal without a reason",
        { kind: "reply", value: {} },
        new UpdateException("файл обновления не прочитан"),
      ],
      ["a host error: computed here", error, "local"],
      ["no host: computed here", missing, "local"],
      ["null: computed here", nil, "local"],
    ])("%s", async (_, fault, outcome) => {
      if (fault !== null) host.fault(updatesChannelName, "sha256", fault);
      const reads = vi.spyOn(host.io.files, "readRange");
      const got = channel.sha256Of(file);
      if (outcome instanceof Error) {
        await expect(got).rejects.toThrow(outcome);
        return;
      }
      expect(await got).toBe(outcome === "host" || outcome === "local" ? digest : outcome);
      // Hashing here reads the file a chunk at a time, never whole.
      expect(reads.mock.calls.map(([, offset, length]) => [offset, length])).toEqual(
        outcome === "local"
          ? [
              [0, localHashChunk],
              [localHashChunk, localHashChunk],
              [2 * localHashChunk, localHashChunk],
            ]
          : [],
      );
    });

    it("reads the next chunk while one is hashed, and ends on a failed hash without a stray rejection", async () => {
      host.fault(updatesChannelName, "sha256", missing);
      const real = host.io.files;
      const reads: number[] = [];
      // The read ahead fails too: only the hash's own failure may reach the caller.
      const files = filesWith(real, {
        readRange: (p, offset, length) => {
          reads.push(offset);
          // The first chunk is real and full, so localSha256 starts the read at localHashChunk
          // before it hands that chunk to `update`; this second read is the one that fails.
          return offset === 0 ? real.readRange(p, offset, length) : Promise.reject(new Error("read failed"));
        },
      });
      let fail!: (e: Error) => void;
      const slow: Digests = {
        sha256: () => ({
          update: () => new Promise<void>((_, reject) => (fail = reject)),
          finish: () => Promise.reject(new Error("unreachable")),
          cancel: () => {},
        }),
      };
      const local = new UpdatesChannel({
        channels: host.io.channels,
        files: () => files,
        digests: () => slow,
      });
      const got = local.sha256Of(file);
      // Both reads are out while the first hash is still pending, which is the overlap under test.
      // `update` is called in the same turn as the second read, so `fail` is assigned by now.
      await vi.waitFor(() => expect(reads).toEqual([0, localHashChunk]));
      // Leaves time for the failed read to surface. localSha256 puts a catch on each read; without
      // it the rejection would go unhandled here, since the loop is still waiting on the hash.
      await new Promise((resolve) => setTimeout(resolve, 10));
      fail(new Error("worker gone"));
      await expect(got).rejects.toThrow("worker gone");
    });
  });
});
