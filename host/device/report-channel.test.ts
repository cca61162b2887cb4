/*
 * Drives a device's report channel against a real TLS server on loopback and checks what goes out,
 * what comes back and how failures are named. `deviceWith` starts the scripted server, keeps it in
 * the shared `server` variable and installs the channel on a new device whose resolver leads one
 * host name to that server's port. `direct` then sends a request through the device, and `codeOf`
 * boils its reply down to one word to compare. The shared variable holds the latest server, which
 * is closed after the test, so a test that starts two has to close the first itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DeviceHost, defaultPackageInfo } from "./device";
import { directReplyLimit, installReportChannel, reportChannel } from "./report-channel";
import type { HostReportChannel } from "./report-channel";
import { startScriptedTlsServer } from "../../test-kit/tls-server";
import type { ScriptedConnection, ScriptedTlsServer } from "../../test-kit/tls-server";
import { closedLoopbackPort } from "../../test-kit/closed-port";
import { pki } from "../../test-kit/pki";
import type { ChannelReply, CodecValue } from "../../src/io/types";

let server: ScriptedTlsServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * `Content-Length` counts bytes, not characters, so "busy" gives 4. `extra` is placed directly
 * before the next header and must bring its own line ending.
 */
function reply(status: number, body: string, extra = ""): string {
  return `HTTP/1.1 ${status} X\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`;
}

/**
 * The returned `vpn` object is the one the channel's callback reads, so a test can switch the VPN
 * after the channel is installed.
 */
async function deviceWith(
  script: (c: ScriptedConnection) => void | Promise<void>,
  leaf = pki.leaves.serviceA,
): Promise<{ device: DeviceHost; channel: HostReportChannel; lines: string[]; vpn: { active: boolean } }> {
  server = await startScriptedTlsServer({ leaf, onConnection: script });
  // Copied out so that the resolver keeps this server's port even after `server` is replaced or
  // set to null.
  const port = server.port;
  const lines: string[] = [];
  const device = new DeviceHost({ log: (line) => lines.push(line) });
  const vpn = { active: true };
  const channel = installReportChannel(device, {
    resolve: (name) => (name === "app.quellan.test" ? { host: "127.0.0.1", port } : null),
    source: "127.0.0.1",
    roots: [pki.roots.a, pki.roots.b],
    television: () => true,
    vpnActive: () => vpn.active,
    packageInfo: () => defaultPackageInfo,
  });
  return { device, channel, lines, vpn };
}

function direct(
  device: DeviceHost,
  id: string,
  more: Record<string, CodecValue> = {},
): Promise<ChannelReply> {
  // `more` is spread last, so a test can replace any default, such as the address or the time
  // limit.
  return device.invoke(reportChannel, "directRequest", {
    id,
    method: "POST",
    url: "https://app.quellan.test/webapp/api/support/report",
    headers: { "X-Report-Contract": "1", cookie: "quellan_session=secret-value" },
    body: new Uint8Array([1, 2, 3]),
    timeoutMs: 5000,
    ...more,
  });
}

function codeOf(r: ChannelReply): string {
  return r.kind === "error" ? r.code : r.kind;
}

describe("the host's report channel", () => {
  it("sends a direct request as given and answers status, body and Retry-After, logging only the status", async () => {
    let seen = "";
    const { device, lines } = await deviceWith(async (c) => {
      // Waiting for the three body bytes means the head has arrived too; latin1 turns each byte
      // into one character.
      seen = Buffer.from(await c.waitFor("\u0001\u0002\u0003")).toString("latin1");
      await c.write(reply(503, "busy", "Retry-After: 120\r\n"));
      c.end();
    });
    const answer = await direct(device, "rpt-1");
    expect(answer).toEqual({
      kind: "ok",
      value: { status: 503, body: new Uint8Array(Buffer.from("busy")), retryAfter: "120" },
    });
    expect(seen).toMatch(
      /^POST \/webapp\/api\/support\/report HTTP\/1\.1\r\nHost: app\.quellan\.test\r\nX-Report-Contract: 1\r\ncookie: quellan_session=secret-value\r\n/,
    );
    // The exact list shows that neither the cookie nor the address reaches the log.
    expect(lines).toEqual(["report: direct request 503"]);
  });

  it("trusts only the pinned roots, not the platform's", async () => {
    const { device } = await deviceWith(() => undefined, pki.leaves.serviceP);
    expect(codeOf(await direct(device, "rpt-1"))).toBe("tls");
  });

  it("answers too_large past 65,536 bytes and timeout when the reply does not come in time", async () => {
    const big = await deviceWith(async (c) => {
      await c.waitFor("\u0003");
      // One byte over the limit is the smallest body that has to be refused.
      await c.write(reply(200, "x".repeat(directReplyLimit + 1)));
    });
    expect(codeOf(await direct(big.device, "rpt-1"))).toBe("too_large");
    // The next `deviceWith` overwrites `server`, which would leave this one open after the test.
    await server?.close();
    const slow = await deviceWith(() => undefined);
    expect(codeOf(await direct(slow.device, "rpt-1", { timeoutMs: 200 }))).toBe("timeout");
  });

  it("answers duplicate for an id in flight, busy past four at once, and cancelled for a cancelled id", async () => {
    const { device, channel } = await deviceWith(() => undefined);
    // The script never answers, so these four stay in flight until they are cancelled.
    const held = ["a", "b", "c", "d"].map((id) => direct(device, id));
    await new Promise((r) => setTimeout(r, 50));
    // With four in flight, "a" is both a repeated id and one request too many; "duplicate" shows
    // that the id is checked first.
    expect(codeOf(await direct(device, "a"))).toBe("duplicate");
    expect(codeOf(await direct(device, "e"))).toBe("busy");
    for (const id of ["a", "b", "c", "d"])
      expect(await device.invoke(reportChannel, "cancelDirect", { id })).toEqual({ kind: "ok", value: null });
    expect((await Promise.all(held)).map(codeOf)).toEqual([
      "cancelled",
      "cancelled",
      "cancelled",
      "cancelled",
    ]);
    expect(channel.cancels).toEqual(["a", "b", "c", "d"]);
    // Cancelled requests must give their places back, or the channel would stay busy.
    expect(channel.inFlight).toBe(0);
  });

  it("keeps duplicate, busy and cancel honest for requests that arrive while names are still resolving", async () => {
    server = await startScriptedTlsServer({ leaf: pki.leaves.serviceA, onConnection: () => undefined });
    const port = server.port;
    let release = () => undefined as void;
    // The executor runs at once, so `release` is the real resolver before any request can wait on
    // it.
    const resolving = new Promise<void>((r) => (release = r));
    const device = new DeviceHost();
    const channel = installReportChannel(device, {
      resolve: async () => {
        await resolving;
        return { host: "127.0.0.1", port };
      },
      source: "127.0.0.1",
      roots: [pki.roots.a],
      television: () => false,
      vpnActive: () => false,
      packageInfo: () => defaultPackageInfo,
    });
    // All six start before any name resolves. The second "a" is a duplicate and takes no place;
    // "a", "b", "c" and "d" fill the four, so "e" finds the channel busy.
    const held = ["a", "a", "b", "c", "d", "e"].map((id) => direct(device, id));
    await new Promise((r) => setTimeout(r, 20));
    expect(channel.inFlight).toBe(4);
    // Both refusals arrive while the resolver is still held, so they don't depend on the name
    // lookup.
    expect((await Promise.all([held[1]!, held[5]!])).map(codeOf)).toEqual(["duplicate", "busy"]);
    // Cancelled before its name resolved: the request must not go out afterwards.
    await device.invoke(reportChannel, "cancelDirect", { id: "a" });
    release();
    expect(codeOf(await held[0]!)).toBe("cancelled");
    for (const id of ["b", "c", "d"]) await device.invoke(reportChannel, "cancelDirect", { id });
    expect((await Promise.all(held.slice(2, 5))).map(codeOf)).toEqual([
      "cancelled",
      "cancelled",
      "cancelled",
    ]);
    expect(channel.inFlight).toBe(0);
  });

  it("answers offline for a name or port its network does not reach", async () => {
    const { device } = await deviceWith(() => undefined);
    expect(codeOf(await direct(device, "rpt-1", { url: "https://elsewhere.test/" }))).toBe("offline");
    const closed = new DeviceHost();
    installReportChannel(closed, {
      // Here the name resolves but nothing listens on the port; the answer is the same "offline"
      // as for an unknown name.
      resolve: () => ({ host: "127.0.0.1", port: closedLoopbackPort }),
      source: "127.0.0.1",
      roots: [pki.roots.a],
      television: () => false,
      vpnActive: () => false,
      packageInfo: () => defaultPackageInfo,
    });
    expect(codeOf(await direct(closed, "rpt-1"))).toBe("offline");
  });

  it("refuses what is no https request with its arguments", async () => {
    const { device } = await deviceWith(() => undefined);
    expect(codeOf(await direct(device, "rpt-1", { url: "http://app.quellan.test/" }))).toBe("refused");
    expect(codeOf(await direct(device, "rpt-1", { method: "get me" }))).toBe("refused");
    // An argument of the wrong type gets its own code, apart from the well-typed but unacceptable
    // values around it.
    expect(codeOf(await direct(device, "rpt-1", { timeoutMs: "soon" }))).toBe("bad-args");
    // The line break in the value would otherwise start a second header. Using "rpt-1" again also
    // shows that a refused request doesn't keep its id in flight.
    expect(codeOf(await direct(device, "rpt-1", { headers: { "X-A": "1\r\nX-Injected: 2" } }))).toBe(
      "refused",
    );
    expect(codeOf(await direct(device, "rpt-2", { headers: { "bad name": "1" } }))).toBe("refused");
  });

  it("follows its knobs: no handler, silence, one failure code", async () => {
    const { device, channel } = await deviceWith(() => undefined);
    channel.direct = { kind: "missing" };
    expect((await direct(device, "rpt-1")).kind).toBe("missing");
    channel.direct = { kind: "fail", code: "offline" };
    expect(codeOf(await direct(device, "rpt-2"))).toBe("offline");
    channel.direct = { kind: "silent" };
    // A silent channel never settles its promise, so the 100 ms timer has to win the race.
    const silent = await Promise.race([
      direct(device, "rpt-3"),
      new Promise((r) => setTimeout(() => r("none"), 100)),
    ]);
    expect(silent).toBe("none");
    // The request that met no handler left no record, so the list starts with the second one.
    expect(channel.records.map((r) => r.outcome)).toEqual(["offline", "silent"]);
  });

  it("tells the device's facts and the VPN state, which the control side may override", async () => {
    const { device, channel, vpn } = await deviceWith(() => undefined);
    const env = async () => {
      const r = await device.invoke(reportChannel, "environment", null);
      // An empty object on failure makes the matches below fail, not throw.
      return r.kind === "ok" ? (r.value as Record<string, CodecValue>) : {};
    };
    // Changed after the channel was installed, so the reply must read the facts at the time of the
    // call.
    device.facts.model = "Другой";
    expect(await env()).toMatchObject({ model: "Другой", sdk: 34, vpnActive: true, isTelevision: true });
    vpn.active = false;
    expect((await env())["vpnActive"]).toBe(false);
    // The live VPN state is false at this point, so a true answer can come from the override
    // alone.
    channel.vpnActiveOverride = true;
    channel.environmentOverrides = { networkType: "cellular" };
    expect(await env()).toMatchObject({ vpnActive: true, networkType: "cellular" });
    expect(await device.invoke(reportChannel, "capabilities", null)).toEqual({
      kind: "ok",
      value: { canPickImages: false, isTelevision: true },
    });
    expect(await device.invoke(reportChannel, "discardCache", { paths: ["/x"] })).toEqual({
      kind: "ok",
      value: null,
    });
  });
});
