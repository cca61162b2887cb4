// Digests on a worker thread of Node's. The thread runs the same incremental SHA-256 as the page's
// worker, loaded from its package; it is kept from holding the process open while no digest is open.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { WorkerDigests } from "../digest/digest-client";
import type { DigestAnswer } from "../digest/digest-protocol";
import type { Digests } from "../types";

// Plain JavaScript: a worker thread does not go through the test runner's TypeScript loader.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const waiting = [];
let handle = null;
parentPort.on("message", (m) => (handle ? handle(m) : waiting.push(m)));
import(workerData.sha2).then(({ sha256 }) => {
  const open = new Map();
  const post = (a) => parentPort.postMessage(a);
  handle = (m) => {
    const hash = open.get(m.id);
    if (m.kind === "start") open.set(m.id, sha256.create());
    else if (m.kind === "cancel") open.delete(m.id);
    else if (hash === undefined) post({ kind: "failed", id: m.id, message: "no such digest" });
    else if (m.kind === "update") { hash.update(m.chunk); post({ kind: "updated", id: m.id }); }
    else if (m.kind === "finish") { open.delete(m.id); post({ kind: "digest", id: m.id, digest: hash.digest() }); }
  };
  for (const m of waiting.splice(0)) handle(m);
});
`;

const sha2 = pathToFileURL(createRequire(import.meta.url).resolve("@noble/hashes/sha2.js")).href;

export function nodeDigests(): Digests {
  const digests: WorkerDigests = new WorkerDigests(() => {
    const worker = new Worker(workerSource, { eval: true, workerData: { sha2 } });
    worker.unref();
    worker.on("message", (answer: DigestAnswer) => digests.receive(answer));
    worker.on("error", (e) => digests.broken(e.message));
    worker.on("exit", () => digests.broken("the worker ended"));
    return {
      post: (request, transfer = []) => worker.postMessage(request, transfer),
      idle: (idle) => (idle ? worker.unref() : worker.ref()),
    };
  });
  return digests;
}
