// The page's inline script opens the bridge's socket before the page's code is in; the bridge's start adopts
// it. Run here as the page runs it, over a real socket to a real host.
import fs from "node:fs";
import path from "node:path";
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHost } from "./server";
import type { RunningHost } from "./server";
import { connectBridge } from "../../src/io/bridge/client";
import type { EarlySocket } from "../../src/io/bridge/client";
import { isIoFailure } from "../../src/io/types";
import { bridgeUrl } from "../../web/bridge-url";
import { projectRoot } from "../../test-kit/in-process-host";
import { tempDir } from "../../test-kit/temp-dir";

const html = fs.readFileSync(path.join(projectRoot, "web", "index.html"), "utf8");
/**
 * Takes the body of the first script element without attributes, so the tests run the page's own
 * text, not a copy. Without such an element the match is null, and loading this module throws
 * before any test runs.
 */
const inlineScript = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;

type Early = EarlySocket & { url: string };

/** `ws` throws an error event no one listens to; a browser's socket only reports it. */
class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on("error", () => undefined);
  }
}

/** Runs the page's inline script for a page at `href`; what it left for the bridge's start. */
function runInlineScript(href: string, Socket: unknown = PageWebSocket): Early | undefined {
  // A fresh object for each run, so what one test's script leaves behind cannot be seen by
  // another.
  const window: { __quellanEarlySocket?: Early } = {};
  const location = new URL(href);
  const marks: string[] = [];
  // Gives the script a mark function to call; the collected names are not checked.
  const performance = { mark: (name: string) => marks.push(name) };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const script = new Function("window", "location", "WebSocket", "performance", inlineScript) as (
    ...args: unknown[]
  ) => void;
  script(window, location, Socket, performance);
  return window.__quellanEarlySocket;
}

/**
 * Listens from the moment it is called, so an event that has already fired is missed and the
 * promise stays pending. Call it in the same turn as runInlineScript, before the socket can
 * deliver anything.
 */
const until = (early: Early, what: "message" | "close") =>
  new Promise<void>((resolve) => (early.socket as unknown as WebSocket).once(what, () => resolve()));

describe("the page's early socket", () => {
  let host: RunningHost;

  // Each test gets its own host and data directory, so device "early" starts without files from an
  // earlier test.
  beforeEach(async () => {
    host = await startHost({
      webRoot: path.join(projectRoot, "web"),
      dataRoot: await tempDir("quellan-early-"),
      bundleRoot: projectRoot,
      log: () => undefined,
    });
  });
  afterEach(async () => {
    await host.close();
  });

  it.each([
    ["/?token=t"],
    ["/?token=t&device=tv-1&tv=1&link=quellan%3A%2F%2Fx&notifications=off&hooks=1"],
    ["/?device="],
    ["/"],
  ])("goes to the address the bridge's start builds for %s", (query) => {
    // Stands in for the socket class and opens no connection; the static field keeps the last
    // address, which each row overwrites.
    class Recorder {
      static url = "";
      binaryType = "";
      constructor(url: string) {
        Recorder.url = url;
      }
      addEventListener(): void {}
    }
    const href = `http://127.0.0.1:9/${query.slice(1)}`;
    const early = runInlineScript(href, Recorder)!;
    const expected = bridgeUrl(new URL(href).searchParams, new URL(href));
    expect(early.url).toBe(expected);
    expect(Recorder.url).toBe(expected);
  });

  it("is adopted with the announcement that came before, and serves the page's calls", async () => {
    const early = runInlineScript(`http://127.0.0.1:${host.port}/?token=${host.token}&device=early`)!;
    // The host's first message is the announcement. Waiting here makes it arrive before
    // connectBridge listens, so the bridge can learn of it only from what the script kept.
    await until(early, "message");
    const bridge = await connectBridge(early.url, { early });
    try {
      const dir = await bridge.io.files.directory("applicationSupport");
      expect(dir).toBe(await host.profile("early").io.files.directory("applicationSupport"));
      expect(await bridge.io.files.stat(dir)).toMatchObject({ type: "directory" });
      // Taken once: the script keeps nothing more of it.
      expect(early.adopt().messages).toEqual([]);
    } finally {
      bridge.close();
    }
  });

  it("is adopted while still opening", async () => {
    const early = runInlineScript(`http://127.0.0.1:${host.port}/?token=${host.token}&device=early`)!;
    // Nothing is awaited since the script ran, so the socket has had no chance to open.
    const bridge = await connectBridge(early.url, { early });
    try {
      expect(await bridge.io.files.directory("temporary")).toContain("early");
    } finally {
      bridge.close();
    }
  });

  it("fails the page's start as a socket of its own would, when the host refused it before adoption", async () => {
    const early = runInlineScript(`http://127.0.0.1:${host.port}/?token=wrong`)!;
    // Once closed, the socket fires no further event, so the rejection must come from the state
    // found at adoption.
    await until(early, "close");
    await expect(connectBridge(early.url, { early })).rejects.toSatisfy((e) =>
      isIoFailure(e, "bridge-closed"),
    );
  });
});
