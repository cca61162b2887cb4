/*
 * Starts a local TLS server per test leaf certificate and connects to it with a real client,
 * checking which combinations of leaf, server name and trusted roots verify. The servers are
 * started before the table runs and shared by its rows, so a row only picks a port, a name and
 * roots. A refused handshake comes back as a plain string like a good one, so both are compared
 * the same way.
 */
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedTlsServer, type ScriptedTlsServer } from "../test-kit/tls-server";
import { pki, type Pki } from "./pki";
import { serviceHosts } from "./service";

type LeafName = keyof Pki["leaves"];
type RootName = keyof Pki["roots"];

/** "ok" once the handshake verified, else the verification error code node:tls gave. */
function handshake(port: number, servername: string, roots: RootName[]): Promise<string> {
  return new Promise((resolve) => {
    // Giving `ca` replaces Node's default roots, so only the listed ones count. The address stays
    // local while `servername` is what the certificate's names are checked against.
    const socket = tls.connect({ host: "127.0.0.1", port, servername, ca: roots.map((r) => pki.roots[r]) });
    socket.once("secureConnect", () => {
      socket.destroy();
      resolve("ok");
    });
    socket.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

describe("test PKI as node:tls sees it", () => {
  const servers = new Map<LeafName, ScriptedTlsServer>();

  beforeAll(async () => {
    for (const name of Object.keys(pki.leaves) as LeafName[]) {
      servers.set(name, await startScriptedTlsServer({ leaf: pki.leaves[name] }));
    }
  });
  afterAll(async () => {
    await Promise.all([...servers.values()].map((s) => s.close()));
  });

  const notTrusted = "UNABLE_TO_VERIFY_LEAF_SIGNATURE";
  // Node checks the name only after the chain verifies, so rows expecting this code must trust the
  // leaf's root. The wrongName leaf under root a passes the chain, then fails for
  // app.quellan.test.
  const wrongName = "ERR_TLS_CERT_ALTNAME_INVALID";
  it.each<[LeafName, string, RootName[], string]>([
    ...serviceHosts.map((h): [LeafName, string, RootName[], string] => ["serviceA", h, ["a", "b"], "ok"]),
    ...serviceHosts.map((h): [LeafName, string, RootName[], string] => ["serviceB", h, ["a", "b"], "ok"]),
    ["serviceA", "app.quellan.test", ["a"], "ok"],
    ["serviceA", "app.quellan.test", ["b"], notTrusted],
    ["serviceB", "app.quellan.test", ["a"], notTrusted],
    ["serviceA", "other.quellan.test", ["a", "b"], wrongName],
    ["serviceA", "public.quellan.test", ["a", "b"], wrongName],
    ["serviceP", "app.quellan.test", ["a", "b"], notTrusted],
    ["serviceP", "app.quellan.test", ["p"], "ok"],
    ["serviceP", "public.quellan.test", ["p"], "ok"],
    ["echoP", "ipv4.echo.test", ["p"], "ok"],
    ["echoP", "ipv6.echo.test", ["p"], "ok"],
    ["echoP", "ipv4.echo.test", ["a", "b"], notTrusted],
    ["unknown", "unknown.quellan.test", ["a", "b", "p"], notTrusted],
    ["unknown", "unknown.quellan.test", ["u"], "ok"],
    ["wrongName", "app.quellan.test", ["a", "b"], wrongName],
    ["wrongName", "elsewhere.test", ["a"], "ok"],
  ])("%s for %s trusting %j: %s", async (leaf, servername, roots, expected) => {
    expect(await handshake(servers.get(leaf)!.port, servername, roots)).toBe(expected);
  });
});
