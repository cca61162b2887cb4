/*
 * Drives the picture side through a real route table, with no network: each hand-built GET goes to
 * the table's handler, and the reply is cut down to status, type and body. The tests cover host
 * matching, file-name checks, the request record and the missing-file knob.
 */
import { describe, expect, it } from "vitest";
import { Routes } from "./routes";
import type { ServiceRequest } from "./routes";
import { SetupPicturesSide } from "./setup-pictures";

/**
 * The abandoned promise never settles, so the request counts as one whose caller stays to the end.
 */
function request(path: string, host: string): ServiceRequest {
  const headers: [string, string][] = [["Host", host]];
  return {
    method: "GET",
    path,
    query: new URLSearchParams(),
    headers,
    body: new Uint8Array(),
    remoteAddress: "127.0.0.1",
    header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    abandoned: new Promise(() => undefined),
  };
}

/**
 * Each call builds its own route table and picture side, so knobs and recorded paths never leak
 * between tests.
 */
function side() {
  const routes = new Routes();
  const pictures = new SetupPicturesSide();
  pictures.install(routes);
  const ask = async (path: string, host = "vpn.quellan.test") => {
    const answer = await routes.handle(request(path, host));
    const type = answer.headers?.find(([n]) => n === "Content-Type")?.[1];
    return { status: answer.status, type, body: String(answer.body ?? "") };
  };
  return { pictures, ask };
}

describe("the set-up pictures of the VPN host", () => {
  it("serves each file of both folders as an image naming it, on the VPN host alone", async () => {
    const { pictures, ask } = side();
    for (const path of [
      "/assets/app-screenshots/happ-ios-appstore.jpg",
      "/assets/karing_recovery/step_2.jpg",
    ]) {
      // Mixed case and a port still match, because the handler lowercases Host and drops what
      // follows the colon.
      const answer = await ask(path, "VPN.Quellan.Test:443");
      expect([answer.status, answer.type]).toEqual([200, "image/svg+xml"]);
      expect(answer.body).toMatch(/^<svg /);
      expect(answer.body).toContain(`>${path.split("/").at(-1)}</text>`);
    }
    // The host check returns before the path is recorded, so this call adds no third entry to the
    // list below.
    expect((await ask("/assets/app-screenshots/happ-ios-appstore.jpg", "app.quellan.test")).status).toBe(404);
    expect(pictures.requests).toEqual([
      "/assets/app-screenshots/happ-ios-appstore.jpg",
      "/assets/karing_recovery/step_2.jpg",
    ]);
  });

  // The file-name pattern takes only jpg, png or webp and has no room for a slash or a percent
  // sign.
  it.each([
    ["a name of another kind", "/assets/app-screenshots/notes.txt"],
    ["a folder below", "/assets/app-screenshots/x/happ.jpg"],
    ["markup in the name", "/assets/app-screenshots/%3Cscript%3E.png"],
  ])("answers %s as not found", async (_what, path) => {
    expect((await side().ask(path)).status).toBe(404);
  });

  it("answers a file told missing as not found, the others as before", async () => {
    const { pictures, ask } = side();
    pictures.set({ missing: ["/assets/app-screenshots/v2rayn-win-subscription-link-input.webp"] });
    const gone = await ask("/assets/app-screenshots/v2rayn-win-subscription-link-input.webp");
    // The HTML type marks the missing-file reply; the wrong-host refusal is built with json
    // instead.
    expect([gone.status, gone.type]).toEqual([404, "text/html; charset=utf-8"]);
    expect((await ask("/assets/app-screenshots/v2rayn-win-main.webp")).status).toBe(200);
  });
});
