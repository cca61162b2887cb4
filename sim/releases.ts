// The release host's side: the signed Android update manifest and the packages it offers, served on
// every service host with range requests, each request's head logged. Knobs turn the manifest and the
// package transfer into each way a real release host can go wrong. The manifest is signed with the
// test key of sim/keys/; its canonical text is written here on its own, not with the app's code, so a
// fault in one cannot hide in the other.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ed25519 } from "@noble/curves/ed25519.js";
import { json } from "./routes";
import type { BodyWriter, Routes, ServiceRequest, ServiceResponse } from "./routes";
import { buildHead, fillerAt, packageHeadBytes, packageSigners } from "./release-package";
import type { PackageFacts } from "./release-package";

export const manifestPath = "/releases/android/latest.json";
export const packagePrefix = "/releases/android/";
export const releaseHost = "releases.quellan.test";

const keysDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "keys");

function loadKey(name: string): { secret: string; publicKey: string } {
  const read = (ext: string) => readFileSync(path.join(keysDir, `${name}.${ext}`), "utf8").trim();
  return { secret: read("key"), publicKey: read("pub") };
}

/** "test" signs the simulated world's manifests; nobody trusts "stranger". */
export const manifestKeys = {
  test: loadKey("update-manifest-test"),
  stranger: loadKey("update-manifest-stranger"),
};

export const manifestModes = [
  "signed",
  "stranger",
  "unsigned",
  "badBase64",
  "signedAsPublished",
  "noAndroid",
  "404",
  "302",
  "500",
  "html",
  "huge",
] as const;
export type ManifestMode = (typeof manifestModes)[number];

export const packageModes = [
  "intact",
  "tampered",
  "rangeIgnored",
  /** A range request answered by 200 with another, shorter file. */
  "otherFile",
  "badRange",
  "chunked",
  "cut",
  "overrun",
  "404",
  "416",
  "429",
  "503",
] as const;
export type PackageMode = (typeof packageModes)[number];

export interface ReleaseKnobs {
  manifest: ManifestMode;
  /** The offered version name and code. */
  version: string;
  versionCode: number;
  notes: string;
  /** The package's real size in bytes, head included (at least 4096). */
  size: number;
  /** The host the package address names. */
  host: string;
  /** The package address's path; by the version unless set. */
  urlPath: string | null;
  /** Members of the Android entry replaced before signing; null removes one. */
  entry: Readonly<Record<string, unknown>>;
  /** Top-level members replaced before signing; null removes one. */
  top: Readonly<Record<string, unknown>>;
  /** The package's own facts, as its head states them. */
  facts: Omit<PackageFacts, "versionCode" | "versionName">;
  signer: keyof typeof packageSigners;
  pkg: PackageMode;
  /** Body bytes after which "cut" drops the connection. */
  cutAfter: number;
  /** The body sent this many bytes at a time with a pause between, or at full speed when none. */
  trickle: { bytes: number; everyMs: number } | null;
  /** How long the manifest takes to come, as on a slow network. */
  manifestDelayMs: number;
  seed: number;
}

export const defaultReleaseKnobs: ReleaseKnobs = Object.freeze({
  manifest: "signed",
  version: "1.0.11",
  versionCode: 11,
  notes: "Быстрее подключение и исправления ошибок.",
  size: 1024 * 1024 + 4321,
  host: releaseHost,
  urlPath: null,
  entry: Object.freeze({}),
  top: Object.freeze({}),
  facts: Object.freeze({
    package: "com.quellan.vpn",
    minSdk: 24,
    channel: "direct",
    abis: Object.freeze(["arm64-v8a", "armeabi-v7a", "x86_64"]),
  }),
  signer: "test",
  pkg: "intact",
  cutAfter: 300 * 1024,
  trickle: null,
  manifestDelayMs: 0,
  seed: 11,
});

/** One request to the manifest or a package, as the release host saw its head. */
export interface ReleaseRequest {
  path: string;
  host: string;
  range: string | null;
  userAgent: string | null;
  status: number;
}

interface Built {
  key: string;
  head: Uint8Array;
  sha256: string;
}

export class ReleasesSide {
  knobs: ReleaseKnobs = { ...defaultReleaseKnobs };
  /** Every manifest and package request, in order. */
  readonly requests: ReleaseRequest[] = [];
  #built: Built | null = null;

  install(routes: Routes): void {
    routes.route("GET", manifestPath, async (request) => {
      const delay = this.knobs.manifestDelayMs;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      return this.#logged(request, this.#manifest());
    });
    // Every path: a package address may lead anywhere on the host once its dots are resolved.
    routes.routePrefix("GET", "/", (request) =>
      request.path === this.#servedPath()
        ? this.#logged(request, this.#package(request))
        : json(404, { error: "not found" }),
    );
  }

  /** Changes some knobs, keeping the others. */
  set(knobs: Partial<ReleaseKnobs>): void {
    this.knobs = { ...this.knobs, ...knobs };
  }

  reset(): void {
    this.knobs = { ...defaultReleaseKnobs };
    this.requests.length = 0;
  }

  /** Requests for the offered package. */
  packageRequests(): ReleaseRequest[] {
    return this.requests.filter((r) => r.path === this.#servedPath());
  }

  /** The package's path as a client asks for it, its dots resolved. */
  #servedPath(): string {
    return new URL(this.packageUrl()).pathname;
  }

  packagePath(): string {
    return this.knobs.urlPath ?? `${packagePrefix}quellan-vpn-${this.knobs.version}.apk`;
  }

  packageUrl(): string {
    return `https://${this.knobs.host}${this.packagePath()}`;
  }

  /** The package's SHA-256 as published. */
  packageSha256(): string {
    return this.#package0().sha256;
  }

  /** The whole package, for tests that compare bytes; never used to serve it. */
  packageBytes(): Uint8Array {
    const out = new Uint8Array(this.knobs.size);
    out.set(this.#bytesAt(0, this.knobs.size));
    return out;
  }

  /** The manifest document before signing, as plain values. */
  document(): Record<string, unknown> {
    const k = this.knobs;
    const entry: Record<string, unknown> = {
      url: this.packageUrl(),
      sha256: this.packageSha256(),
      size: k.size,
      schema: 2,
      package: k.facts.package,
      version_code: k.versionCode,
      channel: k.facts.channel,
      min_sdk: k.facts.minSdk,
    };
    patch(entry, k.entry);
    const top: Record<string, unknown> = {
      version: k.version,
      notes: k.notes,
      released_at: "2026-12-20T10:00:00Z",
      platforms:
        k.manifest === "noAndroid"
          ? { "windows-x64": { url: "https://releases.quellan.test/w.exe" } }
          : { "android-universal": entry },
    };
    patch(top, k.top);
    return top;
  }

  /** The manifest file's text as the knobs make it. */
  manifestText(): string {
    const k = this.knobs;
    const document = this.document();
    const canonical = canonicalText(document);
    const key = k.manifest === "stranger" ? manifestKeys.stranger : manifestKeys.test;
    const sign = (text: string) =>
      Buffer.from(ed25519.sign(new TextEncoder().encode(text), Buffer.from(key.secret, "hex"))).toString(
        "base64",
      );
    // Published with the signature first, two-space indents: never the canonical order or spacing.
    const published = (signature: string | undefined) =>
      JSON.stringify(signature === undefined ? document : { signature, ...document }, null, 2);
    switch (k.manifest) {
      case "unsigned":
        return published(undefined);
      case "badBase64":
        return published(`${sign(canonical).slice(0, -4)}*${"A".repeat(3)}`);
      case "signedAsPublished":
        return published(sign(published(undefined)));
      default:
        return published(sign(canonical));
    }
  }

  #manifest(): ServiceResponse {
    const k = this.knobs;
    switch (k.manifest) {
      case "404":
        return json(404, { error: "not found" });
      case "302":
        return { status: 302, headers: [["Location", `https://${releaseHost}/elsewhere.json`]], body: "" };
      case "500":
        return json(500, { error: "internal" });
      case "html":
        return {
          status: 200,
          headers: [["Content-Type", "text/html"]],
          body: "<!doctype html><title>Портал</title><p>Войдите в сеть Wi-Fi",
        };
      case "huge": {
        const text = this.manifestText();
        const padding = " ".repeat(300 * 1024);
        return { status: 200, headers: [["Content-Type", "application/json"]], body: `${text}${padding}` };
      }
      default:
        return {
          status: 200,
          headers: [
            ["Content-Type", "application/json"],
            ["Cache-Control", "no-cache"],
          ],
          body: this.manifestText(),
        };
    }
  }

  #package(request: ServiceRequest): ServiceResponse {
    const k = this.knobs;
    for (const status of ["404", "416", "429", "503"] as const) {
      if (k.pkg === status) {
        return {
          status: Number(status),
          headers: status === "429" || status === "503" ? [["Retry-After", "5"]] : [],
          body: "",
        };
      }
    }
    const size = k.size;
    const rangeHeader = request.header("range");
    const wanted = rangeHeader === undefined ? null : /^bytes=([0-9]+)-$/.exec(rangeHeader.trim());
    if (rangeHeader !== undefined && k.pkg === "otherFile")
      return this.#body(200, 0, Math.floor(size / 2), []);
    if (rangeHeader !== undefined && k.pkg !== "rangeIgnored") {
      const start = wanted === null ? NaN : Number(wanted[1]);
      if (!(start < size)) {
        return { status: 416, headers: [["Content-Range", `bytes */${size}`]], body: "" };
      }
      // A bad range starts at the file's beginning whatever was asked.
      const from = k.pkg === "badRange" ? 0 : start;
      return this.#body(206, from, size, [["Content-Range", `bytes ${from}-${size - 1}/${size}`]]);
    }
    return this.#body(200, 0, size, []);
  }

  #body(status: number, from: number, size: number, extra: [string, string][]): ServiceResponse {
    const k = this.knobs;
    const overrun = k.pkg === "overrun";
    const chunked = k.pkg === "chunked" || overrun;
    const end = overrun ? size + 256 * 1024 : size;
    const headers: [string, string][] = [
      ["Content-Type", "application/vnd.android.package-archive"],
      ...extra,
    ];
    if (!chunked) headers.push(["Content-Length", String(end - from)]);
    headers.push(["Accept-Ranges", "bytes"]);
    const trickle = k.trickle;
    const cutAfter = k.pkg === "cut" ? k.cutAfter : Infinity;
    const piece = trickle?.bytes ?? 64 * 1024;
    return {
      status,
      headers,
      stream: async (out: BodyWriter) => {
        let sent = 0;
        for (let at = from; at < end;) {
          const take = Math.min(piece, end - at, cutAfter - sent);
          if (take <= 0) {
            out.cut();
            return;
          }
          if (!(await out.write(this.#bytesAt(at, take)))) return;
          at += take;
          sent += take;
          if (trickle !== null) await new Promise((resolve) => setTimeout(resolve, trickle.everyMs));
        }
        if (sent >= cutAfter) out.cut();
      },
    };
  }

  /** The served bytes at `offset`: the head, then the filler (a byte of it flipped when tampered). */
  #bytesAt(offset: number, length: number): Uint8Array {
    const built = this.#package0();
    const out = new Uint8Array(length);
    let at = 0;
    if (offset < packageHeadBytes) {
      const take = Math.min(packageHeadBytes - offset, length);
      out.set(built.head.subarray(offset, offset + take));
      at = take;
    }
    if (at < length) out.set(fillerAt(this.knobs.seed, offset + at - packageHeadBytes, length - at), at);
    if (this.knobs.pkg === "tampered") {
      const victim = Math.floor(this.knobs.size / 2);
      if (victim >= offset && victim < offset + length) out[victim - offset]! ^= 0x01;
    }
    return out;
  }

  #package0(): Built {
    const k = this.knobs;
    const key = JSON.stringify([k.facts, k.version, k.versionCode, k.size, k.seed, k.signer]);
    if (this.#built?.key !== key) {
      const body = k.size - packageHeadBytes;
      const head = buildHead(
        { ...k.facts, versionCode: k.versionCode, versionName: k.version },
        k.seed,
        body,
        packageSigners[k.signer],
      );
      const hash = createHash("sha256").update(head);
      for (let at = 0; at < body; at += 1024 * 1024)
        hash.update(fillerAt(k.seed, at, Math.min(1024 * 1024, body - at)));
      this.#built = { key, head, sha256: hash.digest("hex") };
    }
    return this.#built;
  }

  #logged(request: ServiceRequest, response: ServiceResponse): ServiceResponse {
    this.requests.push({
      path: request.path,
      host: (request.header("host") ?? "").replace(/:[0-9]+$/, ""),
      range: request.header("range") ?? null,
      userAgent: request.header("user-agent") ?? null,
      status: response.status,
    });
    return response;
  }
}

function patch(target: Record<string, unknown>, changes: Readonly<Record<string, unknown>>): void {
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete target[key];
    else target[key] = value;
  }
}

/**
 * The release host's canonical text: members sorted by UTF-16 code units, no white space, the top
 * level's "signature" left out. The sim writes only integers, texts, lists and objects.
 */
export function canonicalText(value: unknown, top = true): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalText(v, false)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([key]) => !(top && key === "signature"))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalText(v, false)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}
