// What one page can make the host hold: answers to a page that stops reading wait in the host, so the
// host must stop taking that page's calls while they pile up, and start only so many at once.
import fs from "node:fs/promises";
import path from "node:path";
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maxBulkInFlight, maxCallsInFlight } from "./bridge-session";
import { startHost } from "./server";
import type { RunningHost } from "./server";
import { connectBridge } from "../../src/io/bridge/client";
import type { WebSocketFactory } from "../../src/io/bridge/client";
import { projectRoot } from "../../test-kit/in-process-host";
import { tempDir } from "../../test-kit/temp-dir";

const MiB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc!;

/**
 * What the process holds in array buffers once its garbage is collected. V8 frees the memory of dead
 * buffers on a thread of its own, so it is read after a second collection a moment later.
 */
async function heldBuffers(): Promise<number> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 20));
  gc();
  return process.memoryUsage().arrayBuffers;
}

/** A page's bridge whose socket the test can stop reading, as a page whose tab is frozen does. */
async function pausablePage(url: string) {
  let socket!: WebSocket;
  class Capturing extends WebSocket {
    constructor(address: string) {
      super(address, { maxPayload: 128 * MiB });
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      socket = this;
    }
  }
  const bridge = await connectBridge(url, { WebSocket: Capturing as unknown as WebSocketFactory });
  return { bridge, pause: () => socket.pause(), resume: () => socket.resume() };
}

describe("a page that stops reading", () => {
  let host: RunningHost;
  let data: string;

  beforeEach(async () => {
    data = await tempDir("quellan-memory-");
    host = await startHost({
      webRoot: path.join(projectRoot, "web"),
      dataRoot: data,
      bundleRoot: projectRoot,
      log: () => undefined,
    });
  });
  afterEach(() => host.close());

  it("makes the host hold a bounded amount while it asks 48 reads of a 16 MiB file, then gets all 48 whole", async () => {
    const page = await pausablePage(host.bridgeUrl("reader"));
    const dir = await page.bridge.io.files.directory("applicationSupport");
    const content = Buffer.alloc(16 * MiB);
    for (let i = 0; i < content.length; i += 4096) content[i] = (i / 4096) % 251;
    await fs.writeFile(path.join(host.profile("reader").directories.applicationSupport, "big.bin"), content);
    const before = await heldBuffers();

    const files = host.profile("reader").io.files;
    const read = files.read.bind(files);
    let readsDone = 0;
    files.read = async (p) => {
      const bytes = await read(p);
      readsDone++;
      return bytes;
    };
    page.pause();
    let whole = 0;
    const reads = Array.from({ length: 48 }, () =>
      page.bridge.io.files.read(`${dir}/big.bin`).then((bytes) => {
        if (Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(content)) whole++;
      }),
    );
    // Calls sent once answers wait are not even read, let alone started.
    await expect.poll(() => readsDone, { timeout: 10_000 }).toBeGreaterThanOrEqual(maxBulkInFlight);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stat = files.stat.bind(files);
    let statted = 0;
    files.stat = (p) => {
      statted++;
      return stat(p);
    };
    const stats = Array.from({ length: 100 }, () => page.bridge.io.files.stat(`${dir}/big.bin`));
    let peak = 0;
    for (let i = 0; i < 15; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      peak = Math.max(peak, (await heldBuffers()) - before);
    }
    expect(whole).toBe(0);
    expect(peak).toBeLessThan(64 * MiB);
    expect(statted).toBe(0);

    page.resume();
    await Promise.all(reads);
    expect(whole).toBe(48);
    expect((await Promise.all(stats)).every((s) => s?.size === 16 * MiB)).toBe(true);
    page.bridge.close();
  }, 60_000);

  it.each([
    ["reads, whose answers carry whole files", "read", maxBulkInFlight],
    ["stats", "stat", maxCallsInFlight],
  ] as const)(
    "starts a burst of 1,000 %s only so many at once, and answers them all",
    async (_, method, limit) => {
      const profile = host.profile("burst");
      const files = profile.io.files;
      const real = files[method].bind(files) as (p: string) => Promise<unknown>;
      let running = 0;
      let most = 0;
      (files as unknown as Record<string, unknown>)[method] = async (p: string) => {
        most = Math.max(most, ++running);
        try {
          await new Promise((resolve) => setTimeout(resolve, 2));
          return await real(p);
        } finally {
          running--;
        }
      };
      const page = await pausablePage(host.bridgeUrl("burst"));
      const dir = await page.bridge.io.files.directory("applicationSupport");
      await fs.writeFile(path.join(profile.directories.applicationSupport, "small"), "small");

      const answers = await Promise.all(
        Array.from({ length: 1000 }, () =>
          method === "read"
            ? page.bridge.io.files.read(`${dir}/small`)
            : page.bridge.io.files.stat(`${dir}/small`),
        ),
      );
      expect(answers).toHaveLength(1000);
      expect(answers.every((a) => (a instanceof Uint8Array ? a.byteLength === 5 : a?.size === 5))).toBe(true);
      expect(most).toBe(limit);
      page.bridge.close();
    },
  );
});
