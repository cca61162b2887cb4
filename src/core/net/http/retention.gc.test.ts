// What finished exchanges leave behind, seen by the garbage collector: a long-lived cancel future or a
// cancel token shared by many requests must not keep their replies alive. This file runs in a worker
// of its own started with --expose-gc (see vitest.config.ts).
import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pki } from "../../../../test-kit/pki";
import { startScriptedTlsServer } from "../../../../test-kit/tls-server";
import type { ScriptedTlsServer } from "../../../../test-kit/tls-server";
import { NodeNet, NodeTls } from "../../../io/node";
import { OwnedHttps } from "./owned-https";
import type { OwnedOutcome, OwnedRequestOptions, RequestHeaders } from "./owned-https";
import { OwnedTransportAdapter } from "./owned-transport-adapter";

const collect = (globalThis as { gc?: () => void }).gc;
const bodySize = 256 << 10;
const rounds = 6;

let server: ScriptedTlsServer;

beforeAll(async () => {
  const body = "x".repeat(bodySize);
  server = await startScriptedTlsServer({
    onConnection: async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write(`HTTP/1.1 200 OK\r\nContent-Length: ${bodySize}\r\n\r\n${body}`);
      c.end();
    },
  });
});

afterAll(() => server.close());

/** A client that notes, weakly, every reply body it hands out and every cancel future it is given. */
class WatchedHttps extends OwnedHttps {
  readonly bodies: WeakRef<object>[] = [];
  readonly futures: WeakRef<object>[] = [];

  constructor() {
    super({
      context: [pki.roots.a],
      net: new NodeNet({ route: () => ({ host: "127.0.0.1", port: server.port }) }),
      tls: new NodeTls(),
    });
  }

  override async request(
    method: string,
    uri: string | URL,
    headers: RequestHeaders,
    maxBytes: number,
    options: OwnedRequestOptions = {},
  ): Promise<OwnedOutcome> {
    if (options.cancelOn !== undefined) this.futures.push(new WeakRef(options.cancelOn));
    const outcome = await super.request(method, uri, headers, maxBytes, options);
    if (outcome.kind === "reply") this.bodies.push(new WeakRef(outcome.reply.body));
    return outcome;
  }
}

/** How many of `refs` still hold their object after the event loop has settled and a collection. */
async function survivors(refs: readonly WeakRef<object>[]): Promise<number> {
  let alive = refs.length;
  for (let i = 0; i < 10 && alive > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    collect!();
    alive = refs.filter((ref) => ref.deref() !== undefined).length;
  }
  return alive;
}

describe("finished exchanges", () => {
  it("run with the collector exposed", () => {
    expect(typeof collect).toBe("function");
  });

  it("are let go by a cancel future that outlives them", async () => {
    const https = new WatchedHttps();
    const never = new Promise<never>(() => {});
    // In a function of its own, so that no frame of this test still holds the last reply.
    const kinds = await (async () => {
      const seen: string[] = [];
      for (let i = 0; i < rounds; i++) {
        const outcome = await https.request("GET", "https://app.quellan.test/", [], bodySize, {
          cancelOn: never,
        });
        seen.push(outcome.kind);
      }
      return seen;
    })();
    expect(kinds).toEqual(Array(rounds).fill("reply"));
    expect(https.bodies.length).toBe(rounds);
    expect(await survivors(https.bodies)).toBe(0);
    https.close();
  });

  it("are let go by a cancel token that the adapter's requests share", async () => {
    const https = new WatchedHttps();
    const owned = new OwnedTransportAdapter(bodySize, { https });
    const http = axios.create({ adapter: owned.adapter, responseType: "arraybuffer" });
    const shared = axios.CancelToken.source();
    const sizes = await (async () => {
      const seen: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const reply = await http.get("https://app.quellan.test/", { cancelToken: shared.token });
        seen.push((reply.data as ArrayBuffer).byteLength);
      }
      return seen;
    })();
    expect(sizes).toEqual(Array(rounds).fill(bodySize));
    expect([https.bodies.length, https.futures.length]).toEqual([rounds, rounds]);
    expect(await survivors(https.bodies)).toBe(0);
    expect(await survivors(https.futures)).toBe(0);
    owned.close();
  });
});
