// A page on another loopback port sets a cookie of the host's name: cookies keep no ports apart, and the
// browser sends the one with the narrower path first. The app's address must still load and sign in.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../sim";
import { chromiumOrSkip, journeyStack, phonePage } from "./harness";
import { signInToShell } from "./pages/login-page";

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === null)("a cookie another loopback page set", () => {
  const journey = journeyStack(chromiumPath!);
  let other: http.Server;

  beforeAll(async () => {
    other = http.createServer((req, res) => {
      const hostPort = new URL(journey.stack.url).port;
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(
        `<!doctype html><script>document.cookie = "quellan_host_${hostPort}=shadow; path=/assets";</script>`,
      );
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it("does not keep the app from loading and signing in", async () => {
    const { page, errors } = await phonePage(journey.browser);
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const hostPort = new URL(journey.stack.url).port;
    const shadow = (await page.context().cookies("http://127.0.0.1/assets/x.js")).find(
      (c) => c.name === `quellan_host_${hostPort}`,
    );
    expect(shadow?.value).toBe("shadow");

    const shell = await signInToShell(page, journey.stack.url, "shadowed", [
      demoAccount.email,
      demoAccount.password,
    ]);
    expect(shell).toBeDefined();
    // The shadow still stands beside the host's own cookie: the app started in spite of it.
    const values = (await page.context().cookies("http://127.0.0.1/assets/x.js")).map((c) => c.value);
    expect(values).toContain("shadow");
    expect(values).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
