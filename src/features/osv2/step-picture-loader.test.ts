// Step pictures over real TLS on loopback: from the simulated VPN web host with its knobs, and from a
// scripted server for the replies the service would never send on purpose (a page, a body past the
// bound, a certificate of another authority).
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { simAssetMounts, simDeployment, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { pki } from "../../../test-kit/pki";
import { simulatedTrust, startWorldHost } from "../../../test-kit/sim-device";
import { startScriptedTlsServer } from "../../../test-kit/tls-server";
import type { ScriptedConnection, ScriptedTlsServer } from "../../../test-kit/tls-server";
import { deploymentFrom, productionDeployment } from "../../core/deployment";
import type { Deployment } from "../../core/deployment";
import { osv2Screenshots } from "./osv2-catalog";
import { StepPictureLoader, stepPictureLimit } from "./step-picture-loader";
import type { StepPictureLoaderOptions } from "./step-picture-loader";

/**
 * Fields given by the simulated deployment replace the production ones, and the rest stay. The
 * loader and the scripted route both take the VPN host's name from here, so they agree.
 */
const settings: Deployment = { ...productionDeployment, ...deploymentFrom(simDeployment) };
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * The loader under test, wired to the given host instead of the platform's own transport and
 * trust. The options are spread last, so a case can replace any of these, as the timeout cases do.
 */
function loaderOn(host: InProcessHost, options: StepPictureLoaderOptions = {}): StepPictureLoader {
  return new StepPictureLoader({
    http: () => host.io.http,
    trust: simulatedTrust(host),
    deployment: () => settings,
    ...options,
  });
}

describe("step pictures from the simulated VPN web host", () => {
  // One world serves all cases of this block, so its picture knobs and its list of requests
  // outlive a single case.
  let world: RunningWorld;
  let host: InProcessHost;

  beforeAll(async () => {
    world = await startWorld({ session: { log: () => {} } });
    host = await startWorldHost(world);
  });
  afterAll(async () => {
    await host.close();
    await world.close();
  });
  // Without this reset a missing file or the 400 ms delay would carry over into the next case. The
  // request list is not reset here.
  afterEach(() => world.pictures.set({ missing: [], delayMs: 0 }));

  it("loads every picture of the guide as the image naming its file", async () => {
    const loader = loaderOn(host);
    const paths = Object.values(osv2Screenshots).flatMap((shots) => Object.values(shots));
    // Guards the loop below, which would pass without checking anything if the catalog came out
    // empty.
    expect(paths.length).toBeGreaterThan(30);
    for (const path of new Set(paths)) {
      const picture = await loader.load(path);
      expect(picture.kind, path).toBe("picture");
      // Only narrows the type for the lines below; a wrong kind has already failed the case above.
      if (picture.kind !== "picture") continue;
      // The type comes from the reply's header, not from the path, so a path ending in .jpg still
      // gives SVG here.
      expect(picture.type).toBe("image/svg+xml");
      // Proves that the right file came back: for a path ending in step_5.jpg the image must hold
      // that very name as its text.
      expect(text(picture.bytes)).toContain(`>${path.split("/").at(-1)}</text>`);
    }
    expect(world.pictures.requests).toContain("/assets/karing_recovery/step_5.jpg");
  });

  it("gives none for a file the host lacks, the others still loading", async () => {
    const gone = "/assets/app-screenshots/v2rayn-win-subscription-link-input.webp";
    world.pictures.set({ missing: [gone] });
    const loader = loaderOn(host);
    expect(await loader.load(gone)).toEqual({ kind: "none", reason: "status" });
    expect((await loader.load("/assets/app-screenshots/v2rayn-win-main.webp")).kind).toBe("picture");
  });

  it("waits for a slow picture, gives up past its silence bound, and stops when cancelled", async () => {
    const path = "/assets/app-screenshots/happ-ios-appstore.jpg";
    world.pictures.set({ delayMs: 400 });
    const started = Date.now();
    expect((await loaderOn(host).load(path)).kind).toBe("picture");
    // The bound sits 10 ms under the delay to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);

    // The 100 ms silence bound runs out well before the 400 ms delay, and the transport's error
    // becomes the value "failed".
    expect(await loaderOn(host, { receiveTimeoutMs: 100 }).load(path)).toEqual({
      kind: "none",
      reason: "failed",
    });

    const cancel = new AbortController();
    const loading = loaderOn(host).load(path, cancel.signal);
    setTimeout(() => cancel.abort(), 50);
    // Taken before the abort fires, so the 350 ms bound below includes the 50 ms wait. An ignored
    // abort would let the picture arrive only after about 400 ms.
    const cancelledAt = Date.now();
    expect(await loading).toEqual({ kind: "none", reason: "failed" });
    expect(Date.now() - cancelledAt).toBeLessThan(350);
  });

  it("asks nothing for a path that would lead off the VPN host", async () => {
    const before = world.pictures.requests.length;
    // The first path resolves to another host. The second would resolve to the VPN host, and is
    // refused only because it lacks the leading slash.
    for (const path of ["//app.quellan.test/assets/app-screenshots/x.jpg", "assets/app-screenshots/x.jpg"])
      expect(await loaderOn(host).load(path)).toEqual({ kind: "none", reason: "failed" });
    // A refused path and a transport failure both give "failed", so only the unchanged count shows
    // that nothing was sent.
    expect(world.pictures.requests.length).toBe(before);
  });
});

describe("step pictures from a scripted server", () => {
  let server: ScriptedTlsServer;
  let host: InProcessHost;
  // Each case sets this before it loads; the server looks it up when a connection comes in.
  let reply: (c: ScriptedConnection) => Promise<void>;

  // Every case must call this, since the cleanup after each one closes the server and host made
  // here.
  async function start(leaf = pki.leaves.serviceA) {
    server = await startScriptedTlsServer({
      leaf,
      onConnection: async (c) => {
        // The blank line ends the request head, so by the time a case replies the whole head has
        // been received and can be checked.
        await c.waitFor("\r\n\r\n");
        await reply(c);
      },
    });
    host = await startInProcessHost({
      assetMounts: simAssetMounts,
      // Only the VPN host's name leads to the scripted server; any other name gets no route.
      route: (name) => (name === settings.vpnHost ? { host: "127.0.0.1", port: server.port } : null),
    });
  }
  afterEach(async () => {
    await host.close();
    await server.close();
  });

  // Each head announces that the connection closes, so a body without a stated length ends when
  // the server ends the connection.
  const head = (status: string, headers: Record<string, string>) =>
    `HTTP/1.1 ${status}\r\n${Object.entries(headers)
      .map(([n, v]) => `${n}: ${v}\r\n`)
      .join("")}Connection: close\r\n\r\n`;
  const load = () => loaderOn(host).load("/assets/app-screenshots/happ-ios-appstore.jpg");

  it("asks the VPN host for the path, for an image", async () => {
    reply = async (c) => {
      await c.write(head("200 OK", { "Content-Type": "image/png", "Content-Length": "3" }) + "png");
      c.end();
    };
    await start();
    const picture = await load();
    // Any other kind makes the left side false, which fails the comparison instead of throwing on
    // missing bytes.
    expect(picture.kind === "picture" && [text(picture.bytes), picture.type]).toEqual(["png", "image/png"]);
    const request = text(server.established[0]!.received());
    expect(request).toMatch(/^GET \/assets\/app-screenshots\/happ-ios-appstore\.jpg HTTP\/1\.1\r\n/);
    expect(request).toMatch(/\r\nHost: vpn\.quellan\.test\r\n/i);
    expect(request).toMatch(/\r\nAccept: image\/\*\r\n/i);
  });

  // The redirect and the 404 both claim an image type, so they give "status" only because the
  // status is checked before the type.
  it.each([
    ["a page", "200 OK", { "Content-Type": "text/html; charset=utf-8" }, "type"],
    ["a body of no stated type", "200 OK", {}, "type"],
    [
      "a redirect, not followed",
      "302 Found",
      { Location: "/elsewhere.png", "Content-Type": "image/png" },
      "status",
    ],
    ["not found", "404 Not Found", { "Content-Type": "image/png" }, "status"],
  ])("gives none for %s", async (_what, status, headers, reason) => {
    reply = async (c) => {
      await c.write(head(status, { ...headers, "Content-Length": "4" }) + "body");
      c.end();
    };
    await start();
    expect(await load()).toEqual({ kind: "none", reason });
    // Each reply closes its connection, so following the redirect would have needed a second one.
    expect(server.established).toHaveLength(1);
  });

  it("takes a picture of exactly the bound, in pieces without a stated length", async () => {
    reply = async (c) => {
      await c.write(head("200 OK", { "Content-Type": "image/webp" }));
      const piece = new Uint8Array(256 * 1024).fill(7);
      // Eight pieces of 256 KiB make exactly 2 MiB. The loader refuses only a size above the
      // bound, so this one still passes.
      for (let sent = 0; sent < stepPictureLimit; sent += piece.length) await c.write(piece);
      c.end();
    };
    await start();
    const picture = await load();
    expect(picture.kind === "picture" && picture.bytes.length).toBe(stepPictureLimit);
  });

  it("refuses a stated length past the bound without waiting for the body", async () => {
    reply = async (c) => {
      // States 2097153 bytes, one past the bound, then sends no body and leaves the connection
      // open.
      await c.write(
        head("200 OK", { "Content-Type": "image/jpeg", "Content-Length": String(stepPictureLimit + 1) }),
      );
    };
    await start();
    // A loader that waited for the body would run into this 3 s silence and give "failed" instead
    // of "too-large".
    const loader = loaderOn(host, { receiveTimeoutMs: 3000 });
    expect(await loader.load("/assets/app-screenshots/happ-ios-appstore.jpg")).toEqual({
      kind: "none",
      reason: "too-large",
    });
    // The server never ends this connection itself, so the wait finishes only because the loader
    // cancels the unread body.
    await server.established[0]!.closed;
  });

  it("stops reading an endless body once past the bound, dropping the connection", async () => {
    reply = async (c) => {
      await c.write(head("200 OK", { "Content-Type": "image/jpeg" }));
      const piece = new Uint8Array(64 * 1024);
      // The loop has no end of its own. With 64 KiB pieces the 32nd fills the bound, and the first
      // byte of the next takes the size past it.
      for (;;) await c.write(piece);
    };
    await start();
    expect(await load()).toEqual({ kind: "none", reason: "too-large" });
    await server.established[0]!.closed;
  });

  it("trusts only the pinned roots: a certificate of the platform's public root is refused", async () => {
    // The reply is a valid small picture, so the certificate alone decides the result.
    reply = async (c) => {
      await c.write(head("200 OK", { "Content-Type": "image/png", "Content-Length": "3" }) + "png");
      c.end();
    };
    await start(pki.leaves.serviceP);
    expect(await load()).toEqual({ kind: "none", reason: "failed" });
    // The refusal falls within the TLS handshake, so the request is never sent.
    expect(server.established).toHaveLength(0);
  });
});
