// A world file (sim/worlds/<name>.json): the VPN nodes the service offers, which address families each
// simulated host has, and each account's subscription path. Read strictly: a typo must not quietly
// give a world without the node a test or a demo counts on.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export type Family = 4 | 6;

export interface WorldNode {
  /** 1..254: the node's exits leave from 127.0.1.N (IPv4) and 127.0.2.N (IPv6); none for a stub. */
  number: number | null;
  tag: string;
  /** A host name the world serves, or a 127.x literal: a stub line that leads nowhere. */
  host: string;
  /** The transport as the subscription line names it ("raw", "xhttp", "grpc", …). */
  type: string;
  /** The client id of the node line. */
  id: string;
  /** The families the node can leave over. */
  exits: readonly Family[];
  country: string;
  /** Whether the node's exit addresses are among the fleet's, as the account status lists them. */
  fleet: boolean;
}

export interface WorldPlan {
  nodes: readonly WorldNode[];
  /** Host name (lower case) → its families; a host not listed has IPv4 only. */
  hostFamilies: Readonly<Record<string, readonly Family[]>>;
  /** Account e-mail (lower case) → its subscription path "/sub/<digits>". */
  subscriptions: Readonly<Record<string, string>>;
}

export const worldsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "worlds");

const stubHost = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const subPath = /^\/sub\/\d+$/;

function fail(where: string, what: string): never {
  throw new Error(`world file: ${where}: ${what}`);
}

function record(v: unknown, where: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) fail(where, "must be an object");
  return v as Record<string, unknown>;
}

function text(v: unknown, where: string): string {
  if (typeof v !== "string") fail(where, "must be a text");
  return v;
}

function families(v: unknown, where: string): Family[] {
  if (!Array.isArray(v) || !v.every((f) => f === 4 || f === 6)) fail(where, "must be a list of 4 and 6");
  return [...new Set(v as Family[])];
}

/** Whether a node line's host is a loopback literal, so the line carries no node. */
export function isStubHost(host: string): boolean {
  return stubHost.test(host);
}

export function parseWorldPlan(data: unknown): WorldPlan {
  const top = record(data, "top");
  if (!Array.isArray(top["nodes"])) fail("nodes", "must be a list");
  const numbers = new Set<number>();
  const hosts = new Set<string>();
  const nodes = (top["nodes"] as unknown[]).map((raw, i): WorldNode => {
    const where = `nodes[${i}]`;
    const n = record(raw, where);
    const host = text(n["host"], `${where}.host`).toLowerCase();
    const stub = isStubHost(host);
    let number: number | null = null;
    if (!stub) {
      const value = n["number"];
      if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 254)
        fail(`${where}.number`, "must be an integer 1..254");
      if (numbers.has(value)) fail(`${where}.number`, `${value} is taken`);
      if (hosts.has(host)) fail(`${where}.host`, `${host} is taken`);
      numbers.add(value);
      hosts.add(host);
      number = value;
    }
    return {
      number,
      tag: text(n["tag"], `${where}.tag`),
      host,
      type: text(n["type"], `${where}.type`),
      id: text(n["id"], `${where}.id`),
      exits: stub ? [] : families(n["exits"], `${where}.exits`),
      country: text(n["country"], `${where}.country`),
      fleet: n["fleet"] === true,
    };
  });
  const hostFamilies: Record<string, Family[]> = {};
  for (const [name, value] of Object.entries(record(top["hostFamilies"] ?? {}, "hostFamilies"))) {
    const list = families(value, `hostFamilies.${name}`);
    if (!list.includes(4)) fail(`hostFamilies.${name}`, "every host has IPv4");
    hostFamilies[name.toLowerCase()] = list;
  }
  const subscriptions: Record<string, string> = {};
  if (!Array.isArray(top["accounts"] ?? [])) fail("accounts", "must be a list");
  for (const [i, raw] of ((top["accounts"] ?? []) as unknown[]).entries()) {
    const a = record(raw, `accounts[${i}]`);
    const sub = text(a["sub"], `accounts[${i}].sub`);
    if (!subPath.test(sub)) fail(`accounts[${i}].sub`, 'must be "/sub/" and digits');
    subscriptions[text(a["email"], `accounts[${i}].email`).toLowerCase()] = sub;
  }
  return { nodes, hostFamilies, subscriptions };
}

/** Reads a world by name (a file in sim/worlds/) or by path. */
export function loadWorldPlan(nameOrPath = "default"): WorldPlan {
  const file = nameOrPath.includes("/") ? nameOrPath : path.join(worldsDir, `${nameOrPath}.json`);
  return parseWorldPlan(JSON.parse(readFileSync(file, "utf8")) as unknown);
}
