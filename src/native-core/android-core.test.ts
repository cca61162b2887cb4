/*
 * Checks the path from subscription text to a server list and on to an engine configuration. Most
 * cases feed the links below, alone or joined into one body, to listServers or
 * engineConfiguration; others test the steps underneath, which are unwrapping Base64 and naming
 * transports. Only the IPv6 probe case opens real sockets, on the loopback address.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { tcpProbe } from "../features/connection/server-selection";
import { decodeBase64Strict } from "../core/base64";
import { transportOf, unwrapSubscription } from "../core/models/subscription-text";
import { NodeNet } from "../io/node";
import {
  AndroidRoutingSettings,
  AndroidSocksInbound,
  bundledAssetsDir,
  engineConfiguration,
  listServers,
} from "./android-core";
import type { ConfigRequest } from "./android-core";

/**
 * The escaped fragment decodes to the tag "🇳🇱 NL", and type=tcp is listed as the raw transport.
 */
const nl =
  "vless://5f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11@nl1.vpn.quellan.test:443?type=tcp&security=tls#%F0%9F%87%B3%F0%9F%87%B1%20NL";
const de =
  "vless://9b2e7c41-3a6f-4d08-b2c5-71f4e8a0d352@de1.vpn.quellan.test:8443?type=splithttp#DE%20Frankfurt";
/**
 * Has no port, so it is listed with 443.
 */
const grpc = "vless://e1a2b3c4-d5e6-4f70-8192-a3b4c5d6e7f8@us1.vpn.quellan.test?type=grpc#US";
const stub =
  "vless://00000000-0000-0000-0000-000000000000@127.0.0.1:443#%D0%A2%D0%B5%D1%85%D0%BD%D0%B8%D1%87%D0%B5%D1%81%D0%BA%D0%B8%D0%B5";
/**
 * Without a fragment the tag becomes host and port, here "fi1.vpn.quellan.test:2053".
 */
const untagged = "vless://id-1@fi1.vpn.quellan.test:2053";
/**
 * The host is listed without brackets and in lower case, as 2001:db8::1.
 */
const v6 = "vless://id-6@[2001:DB8::1]:8443?type=tcp#V6";
/**
 * The made-up tag keeps the brackets, "[2001:db8::2]:443", while the host drops them.
 */
const v6untagged = "vless://id-7@[2001:db8::2]";
/**
 * The order matters: the grpc link stands before the first raw one, so a choice made without a tag
 * has to pass over it. The header lines and the empty last line must add no servers.
 */
const body = [
  "#profile-title: Quellan",
  "#profile-update-interval: 12",
  grpc,
  nl,
  stub,
  de,
  untagged,
  v6,
  v6untagged,
  "",
].join("\n");

describe("listServers", () => {
  it("lists every node line in order, stubs included, with tags, transports, hosts and ports", () => {
    expect(listServers(body)).toEqual([
      { tag: "US", transport: "grpc", host: "us1.vpn.quellan.test", port: 443 },
      { tag: "🇳🇱 NL", transport: "raw", host: "nl1.vpn.quellan.test", port: 443 },
      { tag: "Технические", transport: "raw", host: "127.0.0.1", port: 443 },
      { tag: "DE Frankfurt", transport: "xhttp", host: "de1.vpn.quellan.test", port: 8443 },
      { tag: "fi1.vpn.quellan.test:2053", transport: "raw", host: "fi1.vpn.quellan.test", port: 2053 },
      { tag: "V6", transport: "raw", host: "2001:db8::1", port: 8443 },
      { tag: "[2001:db8::2]:443", transport: "raw", host: "2001:db8::2", port: 443 },
    ]);
  });

  it("lists an IPv6 node by its bare address, which the probe dials", async () => {
    // Accepting the connection is all the probe needs, so each socket is destroyed at once. That
    // also leaves none open to hold up server.close below.
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, "::1", resolve));
    try {
      const { port } = server.address() as net.AddressInfo;
      const [node] = listServers(`vless://id-6@[::1]:${port}#Local`);
      expect(node).toMatchObject({ host: "::1", port });
      // A latency other than null shows that the listed host could be dialled just as it stands.
      expect((await tcpProbe(node!, { net: new NodeNet() })).latency).not.toBeNull();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("reads a Base64-wrapped body through its decoded text, with CR LF or CR line ends", () => {
    const wrapped = Buffer.from([nl, de].join("\r\n")).toString("base64");
    expect(listServers(`\n${wrapped}\n`).map((s) => s.host)).toEqual([
      "nl1.vpn.quellan.test",
      "de1.vpn.quellan.test",
    ]);
    // This body is plain text. If a lone CR did not end a line, the second link would be swallowed
    // by the first one's fragment and the count would be 1.
    expect(listServers([nl, de].join("\r")).length).toBe(2);
  });

  // A port that is written out must be in range, so 0 is refused even though a missing port
  // becomes 443. The broken escape costs the whole line, not just its tag.
  it.each([
    ["no client id part", "vless://nl1.vpn.quellan.test:443#A"],
    ["a port out of range", "vless://id@nl1.vpn.quellan.test:70000#A"],
    ["port 0", "vless://id@nl1.vpn.quellan.test:0#A"],
    ["no host", "vless://id@:443#A"],
    ["a broken escape in the tag", "vless://id@nl1.vpn.quellan.test#%E0%A4%A"],
    ["another scheme", "vmess://id@nl1.vpn.quellan.test:443#A"],
  ])("skips a line with %s and keeps the rest", (_what, line) => {
    // The bad line comes first, so this also shows that it does not stop the reading of the lines
    // after it.
    expect(listServers([line, nl].join("\n")).map((s) => s.tag)).toEqual(["🇳🇱 NL"]);
  });

  // null stands for a link with no type parameter. A name without a mapping, such as ws, passes
  // through unchanged.
  it.each([
    [null, "raw"],
    ["", "raw"],
    ["tcp", "raw"],
    ["splithttp", "xhttp"],
    ["xhttp", "xhttp"],
    ["grpc", "grpc"],
    ["ws", "ws"],
  ])("type %j is the transport %s", (type, transport) => {
    expect(transportOf(type)).toBe(transport);
  });
});

describe("unwrapping", () => {
  // In each row the expected text equals the input: decoding must succeed, give valid UTF-8 and
  // reveal node lines, or the original text is kept. The bytes 0xff and 0xfe never occur in UTF-8.
  it.each([
    ["a plain body", body, body],
    ["a body starting with a header", "#x: 1\nnot base64", "#x: 1\nnot base64"],
    [
      "Base64 without node lines",
      Buffer.from("hello").toString("base64"),
      Buffer.from("hello").toString("base64"),
    ],
    [
      "Base64 of bytes that are not UTF-8",
      Buffer.from([0xff, 0xfe, 0x76]).toString("base64"),
      Buffer.from([0xff, 0xfe, 0x76]).toString("base64"),
    ],
    [
      "Base64 with a stray character",
      `${Buffer.from(nl).toString("base64")}!`,
      `${Buffer.from(nl).toString("base64")}!`,
    ],
  ])("%s is read as it is", (_what, input, read) => {
    expect(unwrapSubscription(input)).toBe(read);
  });

  it("decodes Base64 strictly", () => {
    expect(decodeBase64Strict("aGk=")).toEqual(new Uint8Array([104, 105]));
    expect(decodeBase64Strict("aGk")).toEqual(new Uint8Array([104, 105]));
    // The URL-safe alphabet is accepted too: "-" is 62, "_" is 63 and "8" is 60, which gives the
    // bits of 0xfb 0xff and two spare zeros.
    expect(decodeBase64Strict("-_8=")).toEqual(new Uint8Array([0xfb, 0xff]));
    // "aGl=" fails on its spare bits: "l" is 37, binary 100101, and its last two bits belong to no
    // byte, so they must be zero; "k" is 36 and passes. White space is refused here, although
    // listServers accepts newlines around a wrapped body.
    for (const bad of ["aGk==", "aG=k", "aGl=", "a", "a===", "aGk =", "aGk\n"])
      expect(decodeBase64Strict(bad)).toBeNull();
  });
});

describe("engineConfiguration", () => {
  const request = (selectedTag: string | null, content = body): ConfigRequest => ({
    subscriptionContent: content,
    inbound: new AndroidSocksInbound({ port: 20000, user: "u".repeat(32), password: "p".repeat(32) }),
    selectedTag,
    assetsDir: bundledAssetsDir,
    profile: "full",
    settings: new AndroidRoutingSettings(true, true),
  });

  // In the last row the grpc server comes first in the body but is passed over, so the next one,
  // nl, is chosen.
  it.each([
    ["the exact tag", "DE Frankfurt", "de1.vpn.quellan.test"],
    ["a stub asked for by its tag", "Технические", "127.0.0.1"],
    ["an IPv6 node, by its bare address", "V6", "2001:db8::1"],
    ["no tag: the first raw or xhttp server", null, "nl1.vpn.quellan.test"],
  ])("builds the configuration for %s", (_what, tag, host) => {
    const answer = engineConfiguration(request(tag));
    expect(answer.ok).toBe(true);
    // Narrows the type so that value can be read; a failed answer has already been reported by the
    // line above.
    if (!answer.ok) return;
    const config = JSON.parse(answer.value) as { inbound: unknown; outbound: { host: string } };
    expect(config.outbound.host).toBe(host);
    expect(config.inbound).toEqual({
      listen: "127.0.0.1",
      port: 20000,
      user: "u".repeat(32),
      password: "p".repeat(32),
    });
  });

  // Tags match whole and by case: "DE" does not find "DE Frankfurt", nor "us" the tag "US". An
  // unknown tag is an error, with no fall back to the first usable server.
  it.each([
    ["a tag nobody has", request("DE"), "unknown tag: DE"],
    ["a tag in another case", request("us"), "unknown tag: us"],
    ["only other transports", request(null, grpc), "no usable server"],
    ["no node lines", request(null, "#profile-title: x"), "no usable server"],
  ])("fails for %s", (_what, req, error) => {
    expect(engineConfiguration(req)).toEqual({ ok: false, error });
  });
});
