// The test certificate authority's files, read once from sim/pki/ (made by sim/pki/make-pki.sh).
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface LeafPem {
  /** The leaf certificate (PEM); each leaf is issued straight by its root. */
  cert: string;
  /** Its EC P-256 private key (PKCS #8 PEM). */
  key: string;
}

export interface Pki {
  /** a and b stand for the client's two pinned roots, p for the platform's default roots, u for no one's. */
  roots: { a: string; b: string; p: string; u: string };
  leaves: {
    /** Every service host, under root A. */
    serviceA: LeafPem;
    /** Every service host, under root B. */
    serviceB: LeafPem;
    /** Every service host and public.quellan.test, under the public root. */
    serviceP: LeafPem;
    /** The public echo services, under the public root. */
    echoP: LeafPem;
    /** unknown.quellan.test, under the unknown authority. */
    unknown: LeafPem;
    /** Only elsewhere.test, under root A: served for a service host to fail the name check. */
    wrongName: LeafPem;
  };
}

// A path, not a URL: a DOM test environment replaces the global URL with one Node's file reads refuse.
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "pki");

function read(file: string): string {
  return readFileSync(path.join(dir, file), "utf8");
}

function leaf(name: string): LeafPem {
  return { cert: read(`${name}.pem`), key: read(`${name}.key`) };
}

export const pki: Pki = {
  roots: { a: read("root-a.pem"), b: read("root-b.pem"), p: read("root-p.pem"), u: read("root-u.pem") },
  leaves: {
    serviceA: leaf("service-a"),
    serviceB: leaf("service-b"),
    serviceP: leaf("service-p"),
    echoP: leaf("echo-p"),
    unknown: leaf("unknown"),
    wrongName: leaf("wrong-name"),
  },
};

/**
 * What a device's own trust store holds in this world: as real stores carry the roots the app pins,
 * the two pinned roots, and the public root the echo services chain to.
 */
export const platformStore: readonly string[] = [pki.roots.a, pki.roots.b, pki.roots.p];
