// What a page learns of its device when the bridge opens: the animation switch and the headless-run fact,
// announced by the host unasked as its first message.
import path from "node:path";
import { decode } from "@msgpack/msgpack";
import { WebSocket } from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startHost } from "../door/server";
import type { RunningHost } from "../door/server";
import { connectBridge } from "../../src/io/bridge/client";
import type { WebSocketFactory } from "../../src/io/bridge/client";
import { nodeEnvironment } from "../../src/io/node";
import { directoryKinds } from "../../src/io/types";
import { projectRoot } from "../../test-kit/in-process-host";
import { tempDir } from "../../test-kit/temp-dir";

/**
 * Checks the announcement from both ends: through the bridge client, as a page reads it, and on a
 * bare socket, as the decoded message itself. The host tests start their own host on a temporary
 * data folder, and the cleanup closes it through the shared variable. One test also puts up a
 * server that hangs up at once, to see the client's connection fail. The last two call the
 * environment reader directly, without a host.
 */
const Ws = WebSocket as unknown as WebSocketFactory;

describe("device facts announced when the bridge opens", () => {
  let host: RunningHost | null = null;

  afterEach(async () => {
    vi.unstubAllEnvs();
    await host?.close();
    host = null;
  });

  // Without an argument the device option is left out altogether, so the host's own default is
  // what gets tested.
  async function start(animationsDisabled?: boolean): Promise<RunningHost> {
    const data = await tempDir("quellan-host-");
    host = await startHost({
      webRoot: path.join(projectRoot, "web"),
      dataRoot: data,
      bundleRoot: projectRoot,
      log: () => undefined,
      ...(animationsDisabled === undefined ? {} : { device: { animationsDisabled } }),
    });
    return host;
  }

  // The last two columns are what the page must read: "1" with no start option gives headlessRun
  // true and animationsDisabled false.
  it.each([
    ["a plain run", undefined, undefined, false, false],
    ["the headless flag", "1", undefined, true, false],
    ["the headless flag, empty", "", undefined, true, false],
    ["animations off at start", undefined, true, false, true],
  ])("tells the page of %s", async (_what, flag, off, headless, disabled) => {
    if (flag !== undefined) vi.stubEnv("QUELLAN_HEADLESS_RUN", flag);
    else delete process.env["QUELLAN_HEADLESS_RUN"];
    const h = await start(off);
    const bridge = await connectBridge(h.bridgeUrl(), { WebSocket: Ws });
    try {
      expect(bridge.io.environment.headlessRun()).toBe(headless);
      expect(bridge.io.motion.animationsDisabled()).toBe(disabled);
    } finally {
      bridge.close();
    }
  });

  it("announces the device as its first message, before the page has sent anything", async () => {
    // Stubbing with undefined removes the variable for this test, and the cleanup puts back what
    // was there.
    vi.stubEnv("QUELLAN_HEADLESS_RUN", undefined);
    const h = await start(true);
    const raw = new WebSocket(h.bridgeUrl());
    // The listener is attached before anything is awaited. The host speaks unasked, so a listener
    // added after the directory lookups below could miss the message; the promise holds it until
    // it is compared.
    const first = new Promise<unknown>((resolve) => raw.once("message", (d: Buffer) => resolve(decode(d))));
    const directories: Record<string, string> = {};
    // The expected paths lie under a temporary folder and differ from run to run, so they are
    // asked of the host's own "phone" profile.
    for (const kind of directoryKinds) directories[kind] = await h.profile("phone").io.files.directory(kind);
    try {
      expect(await first).toEqual({
        t: "q",
        m: "device",
        a: [
          {
            lifecycle: "resumed",
            animationsDisabled: true,
            headlessRun: false,
            variables: {},
            deployment: null,
            directories,
          },
        ],
      });
    } finally {
      raw.close();
    }
  });

  it("opens the page's bridge without a call of its own, and refuses one that closes before the announcement", async () => {
    const h = await start();
    let sent = 0;
    // Counts what the client sends by standing in for its socket class; the sending itself still
    // goes through.
    class Counting extends WebSocket {
      override send(data: Parameters<WebSocket["send"]>[0]): void {
        sent++;
        super.send(data);
      }
    }
    const bridge = await connectBridge(h.bridgeUrl(), { WebSocket: Counting as unknown as WebSocketFactory });
    // The connection is already open here, so the announcement alone was enough to complete it.
    expect(sent).toBe(0);
    bridge.close();

    // A server that accepts the socket and closes it without a word.
    const { WebSocketServer } = await import("ws");
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the address is read.
    const silent = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    silent.on("connection", (ws) => ws.close());
    await new Promise((r) => silent.once("listening", r));
    const port = (silent.address() as { port: number }).port;
    try {
      // The client must reject with a code the caller can test, not wait for an announcement that
      // will never come.
      await expect(connectBridge(`ws://127.0.0.1:${port}/bridge`, { WebSocket: Ws })).rejects.toMatchObject({
        code: "bridge-closed",
      });
    } finally {
      silent.close();
    }
  });

  it("reads the flag from the environment it is given", () => {
    expect(nodeEnvironment({ QUELLAN_HEADLESS_RUN: "yes" }).headlessRun()).toBe(true);
    expect(nodeEnvironment({ OTHER: "1" }).headlessRun()).toBe(false);
  });

  it("gives the variables of the environment, or of the device's own source without the host's", () => {
    // A variable present but undefined is dropped, so the result holds text values only.
    expect(nodeEnvironment({ USER: "root", GONE: undefined }).variables()).toEqual({ USER: "root" });
    const own: Record<string, string> = { USER: "anna" };
    // The second argument replaces the source of the variables only: USER comes from it, while the
    // headless flag is still read from the first.
    const environment = nodeEnvironment({ USER: "root", QUELLAN_HEADLESS_RUN: "1" }, () => own);
    expect(environment.variables()).toEqual({ USER: "anna" });
    expect(environment.headlessRun()).toBe(true);
    // The cast gets past the declared type to write into the answer; the source must keep "anna",
    // so each answer has to be a copy.
    (environment.variables() as Record<string, string>)["USER"] = "changed";
    expect(own).toEqual({ USER: "anna" });
  });
});
