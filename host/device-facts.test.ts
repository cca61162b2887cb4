// What a page learns of its device at the bridge's hello: the animation switch and the headless-run fact.
import path from "node:path";
import { WebSocket } from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startHost } from "./server";
import type { RunningHost } from "./server";
import { connectBridge } from "../src/io/bridge/client";
import type { WebSocketFactory } from "../src/io/bridge/client";
import { nodeEnvironment } from "../src/io/node";
import { projectRoot } from "../test-kit/in-process-host";
import { tempDir } from "../test-kit/temp-dir";

/**
 * Starts a real host on a fresh temporary data folder, connects the bridge client to it over a
 * WebSocket, and checks the two facts as the page's side reads them. Each table row sets the
 * environment first, then starts the host and connects. The running host is kept in a shared
 * variable so that the cleanup after each test can close it. The last test needs no host and asks
 * the environment reader directly.
 */
const Ws = WebSocket as unknown as WebSocketFactory;

describe("device facts in the bridge's hello", () => {
  let host: RunningHost | null = null;

  afterEach(async () => {
    vi.unstubAllEnvs();
    await host?.close();
    host = null;
  });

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

  // Columns are the label, the variable's value, the start option, then the expected headlessRun
  // and animationsDisabled.
  it.each([
    ["a plain run", undefined, undefined, false, false],
    ["the headless flag", "1", undefined, true, false],
    ["the headless flag, empty", "", undefined, true, false],
    ["animations off at start", undefined, true, false, true],
  ])("tells the page of %s", async (_what, flag, off, headless, disabled) => {
    // Compared with undefined, so any given text is set; otherwise a value inherited from the
    // shell would spoil the plain run.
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

  it("reads the flag from the environment it is given", () => {
    expect(nodeEnvironment({ QUELLAN_HEADLESS_RUN: "yes" }).headlessRun()).toBe(true);
    expect(nodeEnvironment({ OTHER: "1" }).headlessRun()).toBe(false);
  });
});
