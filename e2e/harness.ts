// Brings up the `npm start` stack on free ports in a child process, drives the system Chromium with
// playwright-core, and tears everything down whatever the journey's outcome.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect } from "vitest";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The browser: CHROMIUM_PATH, or chromium on PATH. */
export function findChromium(): string | null {
  const given = process.env["CHROMIUM_PATH"];
  if (given) return fs.existsSync(given) ? given : null;
  for (const dir of (process.env["PATH"] ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Without a browser the journeys skip on a developer's machine and fail under CI. */
export function chromiumOrSkip(): string | null {
  const found = findChromium();
  if (!found && process.env["CI"] === "true") {
    throw new Error("Chromium is required under CI: install Debian's chromium or set CHROMIUM_PATH");
  }
  return found;
}

export interface Stack {
  /** The address `npm start` printed (it carries the token). */
  url: string;
  dataRoot: string;
  /** The real folder behind a device's application-support directory. */
  supportDir(device: string): string;
  output: string[];
  stop(): Promise<void>;
}

export async function startStack(extraArgs: readonly string[] = []): Promise<Stack> {
  const dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), "quellan-e2e-"));
  const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");
  const child: ChildProcess = spawn(tsx, ["host/main.ts", "--port", "0", "--data", dataRoot, ...extraArgs], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const output: string[] = [];
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // Already gone.
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          try {
            process.kill(-child.pid!, "SIGKILL");
          } catch {
            // Already gone.
          }
          resolve();
        }, 3000);
        child.once("exit", () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    await fsp.rm(dataRoot, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The stack printed no address:\n${output.join("")}`)),
        30_000,
      );
      child.stderr!.on("data", (d: Buffer) => output.push(d.toString()));
      child.stdout!.on("data", (d: Buffer) => {
        output.push(d.toString());
        const line = output
          .join("")
          .split("\n")
          .find((l) => l.startsWith("http://127.0.0.1:"));
        if (line) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
      child.once("exit", (code) => reject(new Error(`The stack exited with ${code}:\n${output.join("")}`)));
    });
    return {
      url,
      dataRoot,
      supportDir: (device) => path.join(dataRoot, "devices", device, "application-support"),
      output,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

export const chromiumFlags = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
];

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: chromiumFlags });
}

export interface WatchedPage {
  page: Page;
  /** Uncaught errors and console errors the page produced. */
  errors: string[];
}

/** A phone-sized page that records every error it logs. */
export async function phonePage(browser: Browser): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // Views can come and go faster than a journey looks: every test id ever shown is kept, in order.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seenTestIds: string[] }).__seenTestIds = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const el of [node, ...node.querySelectorAll<HTMLElement>("[data-testid]")]) {
            const id = el.dataset["testid"];
            if (id && seen.at(-1) !== id) seen.push(id);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  return { page, errors };
}

export interface Journey {
  stack: Stack;
  browser: Browser;
}

/** Brings the stack and a browser up before a suite's journeys and down after them, whatever happened. */
export function journeyStack(chromiumPath: string, stackArgs: readonly string[] = []): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    journey.stack = await startStack(stackArgs);
    journey.browser = await launchBrowser(chromiumPath);
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.stack?.stop();
  });
  return journey;
}

/** The test ids the page has shown so far, in order of appearance. */
export function seenTestIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seenTestIds: string[] }).__seenTestIds);
}

/** Asks the host's control side, with the run's token: a POST sends `body` as JSON, a GET as its query. */
export async function askControl(
  stack: Stack,
  method: "GET" | "POST",
  controlPath: string,
  body: Record<string, unknown> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const address = new URL(stack.url);
  const token = address.searchParams.get("token") ?? "";
  const query = method === "GET" ? `?${new URLSearchParams(body as Record<string, string>).toString()}` : "";
  const response = await fetch(`${address.origin}${controlPath}${query}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    ...(method === "POST" ? { body: JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The tunnel the stand-in host holds for `device` now, as its stage control describes it; null for none. */
export async function deviceTunnel<T = unknown>(journey: Journey, device: string): Promise<T | null> {
  const { body } = await askControl(journey.stack, "GET", "/control/stage");
  const found = (body["devices"] as { name: string; tunnel: T | null }[]).find((d) => d.name === device);
  return found?.tunnel ?? null;
}

/** A POST to the stand-in's control side that must succeed; its answer's body. */
export async function postControl(
  journey: Journey,
  controlPath: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await askControl(journey.stack, "POST", controlPath, body);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body;
}

/**
 * Every node but the Netherlands' answers a dial 400 ms late, so the automatic choice takes a node of the
 * fleet every time: FI lies outside the fleet, and a tunnel there is never proved («Не проверено»).
 */
export async function netherlandsFirst(journey: Journey): Promise<void> {
  const { body } = await askControl(journey.stack, "GET", "/control/stage");
  for (const node of body["nodes"] as { number: number; host: string }[])
    if (!node.host.startsWith("nl"))
      await postControl(journey, "/control/stage/node", { node: node.number, dialDelayMs: 400 });
}

/** Sets fields of an account's status on the simulated service (null puts a field back), from the stage's side. */
export async function setAccountStatus(
  stack: Stack,
  uid: number,
  fields: Record<string, unknown>,
): Promise<void> {
  const reply = await askControl(stack, "POST", "/control/stage/account-status", { uid, status: fields });
  if (reply.status !== 200)
    throw new Error(`the stage refused the status fields: ${JSON.stringify(reply.body)}`);
}

/** The token of the sign-in the bot's web link carries, from the links a device's app opened. */
export async function botSignInToken(stack: Stack, device: string): Promise<string> {
  const links = (await askControl(stack, "GET", "/control/device/links", { device })).body["links"] as {
    link: string;
  }[];
  const web = links.map((l) => l.link).find((l) => l.startsWith("https:"));
  if (web === undefined) throw new Error(`${device} opened no web link of the bot: ${JSON.stringify(links)}`);
  return new URL(web).searchParams.get("start")!.replace(/^auth_/, "");
}

/** Confirms a waiting sign-in from the service's side, as the bot or a phone signed in elsewhere does. */
export async function confirmSignIn(
  stack: Stack,
  token: string,
  by: { telegram: string } | { email: string },
): Promise<void> {
  const reply = await askControl(stack, "POST", "/control/sign-ins/confirm", { token, ...by });
  if (reply.status !== 200) throw new Error(`the service refused the sign-in: ${JSON.stringify(reply.body)}`);
}

/** Sends a live link to a device's app through the host's control side, as `npm run link` does. */
export async function sendLink(stack: Stack, device: string, link: string): Promise<string> {
  const answer = await askControl(stack, "POST", "/control/link", { device, link });
  if (answer.status !== 200)
    throw new Error(`control refused the link: ${JSON.stringify(answer.body["error"] ?? answer.status)}`);
  return typeof answer.body["reply"] === "string" ? answer.body["reply"] : "";
}
