// Several host calls in one message: the host's rules for a batch, read from the wire, and the page's
// side of it over a real socket.
import fs from "node:fs/promises";
import path from "node:path";
import { WebSocket } from "ws";
import { decode, encode } from "@msgpack/msgpack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "./server";
import type { RunningHost } from "./server";
import { connectBridge } from "../../src/io/bridge/client";
import type { BridgeConnection } from "../../src/io/bridge/client";
import { maxBatchCalls } from "../../src/io/bridge/protocol";
import { IoFailure } from "../../src/io/types";
import { projectRoot } from "../../test-kit/in-process-host";
import { makeTempDir } from "../../test-kit/temp-dir";
import { askedFor, recordingSocket } from "../../test-kit/recording-socket";
import type { WireMessage } from "../../test-kit/recording-socket";

/**
 * One host serves every test here. Each test names a device no other uses, so files left by one
 * cannot change another's result.
 */
let host: RunningHost;
let data: { dir: string; remove: () => Promise<void> };
/**
 * Grows over the whole run and is never emptied, so a test must compare counts taken before and
 * after its own calls.
 */
const logged: string[] = [];

beforeAll(async () => {
  data = await makeTempDir("quellan-batch-");
  host = await startHost({
    webRoot: path.join(projectRoot, "web"),
    dataRoot: data.dir,
    bundleRoot: projectRoot,
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  // Either may be unset when the setup failed halfway, hence the `?.`. The host is closed before
  // the folder it works in is removed.
  await host?.close();
  await data?.remove();
});

const supportDir = (device: string) => host.profile(device).directories.applicationSupport;
const text = (s: string) => new TextEncoder().encode(s);

type Wire = WireMessage;

/** A socket of a device of its own, speaking the protocol by hand; the device's announcement is left out. */
async function rawPage(device: string) {
  const raw = new WebSocket(host.bridgeUrl(device));
  const replies: Wire[] = [];
  raw.on("message", (d) => {
    const message = decode(d as Buffer) as Wire;
    if (message.m !== "device") replies.push(message);
  });
  // The message listener is already attached at this point, so nothing the host sends right after
  // the connection opens is lost.
  await new Promise((r) => raw.once("open", r));
  let next = 0;
  /** Sends `message` with an id of its own and settles with the answer naming it. */
  const ask = async (message: Wire): Promise<Wire> => {
    const i = `call-${next++}`;
    // `i` comes after the spread, so it replaces an id the message may carry. Answers are matched
    // by id and not by arrival, which lets several asks run at once on one socket.
    raw.send(Buffer.from(encode({ ...message, i })));
    await expect.poll(() => replies.some((r) => r.i === i)).toBe(true);
    return replies.find((r) => r.i === i)!;
  };
  return { ask, close: () => raw.close() };
}

/** The bridge for `device` over a socket that keeps every message the page sends. */
async function recordedBridge(device: string): Promise<{ bridge: BridgeConnection; sent: Wire[] }> {
  const sent: Wire[] = [];
  const bridge = await connectBridge(host.bridgeUrl(device), { WebSocket: recordingSocket(sent) });
  return { bridge, sent };
}

const asked = askedFor;

describe("a batch on the host", () => {
  it("runs its calls in their order and answers each as it would alone, a failure in the middle too", async () => {
    const page = await rawPage("batch-order");
    const file = path.join(supportDir("batch-order"), "order.txt");
    const missing = path.join(supportDir("batch-order"), "missing.txt");
    // Three different ways to fail: a file that isn't there, a facility the host doesn't have, and
    // arguments that are no list. None of them may stop the calls that follow.
    const failing: [string, string, unknown][] = [
      ["files", "read", [missing]],
      ["shell", "exec", ["rm -rf /"]],
      ["files", "read", "no list"],
    ];
    // `a` is a list of one argument, and that argument is the list of calls; hence the double
    // brackets. The final read gives "ab" only if the write, the append and the read ran in that
    // order.
    const answer = await page.ask({
      t: "q",
      m: "batch",
      a: [
        [
          ["files", "write", [file, text("a"), {}]],
          ...failing,
          ["files", "write", [file, text("b"), { append: true }]],
          ["files", "read", [file]],
        ],
      ],
    });
    // The same three calls sent singly. The batch created only order.txt, so missing.txt is still
    // missing and the answers can be compared.
    const lone = await Promise.all(failing.map((call) => page.ask({ t: "q", m: "call", a: call })));
    expect(answer.t).toBe("s");
    const results = answer.r as { ok: boolean; value?: unknown; error?: { code: string } }[];
    expect(results.map((r) => (r.ok ? "ok" : r.error!.code))).toEqual([
      "ok",
      "not-found",
      "unknown-facility",
      "invalid-argument",
      "ok",
      "ok",
    ]);
    // Both writes ran, in their order, around the three failures.
    expect(new TextDecoder().decode(results[5]!.value as Uint8Array)).toBe("ab");
    // Results 1 to 3 are the failures. Whole answers are compared here, so the message and details
    // must match as well as the code.
    expect(results.slice(1, 4)).toEqual(lone.map((l) => l.r));
    page.close();
  });

  const write = (name: string) => ["files", "write", [name, new Uint8Array([1]), {}]];
  // Gives each case a device of its own. Every case ends with a sound write that creates
  // never.txt, so on a shared device the next case would find the file and fail.
  let devices = 0;
  // Each builder returns the message's `a`, where the right shape is `[[call, call, ...]]`. Apart
  // from the empty batch, each one carries a valid write, so a host that started calls before
  // checking the whole batch would leave never.txt behind. In the last case the good write even
  // comes first.
  it.each([
    ["no list of calls", (w: unknown) => [w]],
    ["two lists", (w: unknown) => [[w], [w]]],
    ["no calls", () => [[]]],
    [`more than ${maxBatchCalls} calls`, (w: unknown) => [new Array(maxBatchCalls + 1).fill(w)]],
    ["a call that is no list of three", (w: unknown) => [[w, ["files", "read"]]]],
  ])("refuses a batch of %s as a message that is no call, running none of it", async (_, batch) => {
    const device = `batch-malformed-${devices++}`;
    const page = await rawPage(device);
    const file = path.join(supportDir(device), "never.txt");
    const before = logged.filter((l) => l.includes("refused a message")).length;
    const answer = await page.ask({ t: "q", m: "batch", a: batch(write(file)) });
    // The answer a lone call with arguments that are no list gets.
    const lone = await page.ask({ t: "q", m: "call", a: "files" });
    // The batch gets one refusal for the whole message, not a list with a result per call.
    expect(answer.r).toEqual(lone.r);
    expect(answer.r).toEqual({
      ok: false,
      error: { code: "bad-message", message: "Not a call", details: null },
    });
    // Two more lines: one for the batch and one for the lone call, both refused.
    expect(logged.filter((l) => l.includes("refused a message")).length).toBe(before + 2);
    await expect(fs.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    // And the host serves on.
    const sound = await page.ask({ t: "q", m: "batch", a: [[write(file)]] });
    expect(sound.r).toEqual([{ ok: true, value: null }]);
    page.close();
  });
});

describe("a batch from the page", () => {
  it("sends the calls started inside in one message and settles each as it would have alone", async () => {
    const { bridge, sent } = await recordedBridge("page-batch");
    const files = bridge.io.files;
    const dir = await files.directory("applicationSupport");
    const missing = `${dir}/missing.txt`;
    // `batched` hands back what the callback returned, here the three promises, and each settles
    // on its own.
    const [looked, read, written] = bridge.io.batched!(() => [
      files.stat(missing),
      files.read(missing),
      files.write(`${dir}/there.txt`, text("there")),
    ]);
    // The handler goes on `read` before anything else is awaited. Awaiting `looked` first could
    // leave the rejection unhandled for a moment, which Node reports as an error.
    const batchFailure = await read.catch((e: unknown) => e);
    // A stat of a missing path answers null, while a read of the same path fails.
    expect(await looked).toBeNull();
    await expect(written).resolves.toBeUndefined();
    // Checked before the lone read below, which would add a message of its own to `sent`.
    expect(asked(sent)).toEqual([["batch", "files.stat", "files.read", "files.write"]]);
    const loneFailure = await files.read(missing).catch((e: unknown) => e);
    expect(batchFailure).toBeInstanceOf(IoFailure);
    expect((batchFailure as IoFailure).toData()).toEqual((loneFailure as IoFailure).toData());
    expect(new TextDecoder().decode(await files.read(`${dir}/there.txt`))).toBe("there");
    bridge.close();
  });

  it("leaves out what starts after an await, sends a lone call as one, and never holds a network call", async () => {
    const { bridge, sent } = await recordedBridge("page-batch-alone");
    const files = bridge.io.files;
    const dir = await files.directory("applicationSupport");
    const batched = bridge.io.batched!;
    // Only the first stat starts while the callback runs synchronously. The second starts after
    // the await, when the batch has already been closed, so each goes out as a plain "call".
    await batched(async () => {
      await files.stat(`${dir}/a`);
      await files.stat(`${dir}/b`);
    });
    // One inside another joins it.
    await Promise.all(batched(() => [files.stat(`${dir}/c`), batched(() => files.lstat(`${dir}/d`))]));
    // Only what was sent matters for the dial, so the catch accepts it whether or not anything
    // listens on that port.
    const dial = batched(() => [files.stat(`${dir}/e`), bridge.io.net.dial("127.0.0.1", 9)]);
    await Promise.all(dial.map((p) => p.catch(() => undefined)));
    // In the last pair net.dial precedes files.stat although the stat was started first: the stat
    // is held until the callback ends, while the dial goes out at once. The stat is then alone in
    // its batch and is sent as a "call".
    expect(asked(sent)).toEqual([
      ["call", "files.stat"],
      ["call", "files.stat"],
      ["batch", "files.stat", "files.lstat"],
      ["call", "net.dial"],
      ["call", "files.stat"],
    ]);
    bridge.close();
  });

  it("sends each alone what together would not fit in one message", async () => {
    const { bridge, sent } = await recordedBridge("page-batch-large");
    const files = bridge.io.files;
    const dir = await files.directory("applicationSupport");
    // One write of 33 MiB fits in a message; the two together, 66 MiB of content, do not.
    const half = new Uint8Array(33 * 1024 * 1024);
    await Promise.all(
      bridge.io.batched!(() => [files.write(`${dir}/1`, half), files.write(`${dir}/2`, half)]),
    );
    expect(asked(sent)).toEqual([
      ["call", "files.write"],
      ["call", "files.write"],
    ]);
    // Read from the host's own disk: the second write arrived whole, not merely sent.
    expect((await fs.stat(path.join(supportDir("page-batch-large"), "2"))).size).toBe(half.byteLength);
    bridge.close();
  });
});
