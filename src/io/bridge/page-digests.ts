// The page's digests on a dedicated worker, started on first use. Where no worker can be made (the
// bridge binding under Node in tests) the same code runs on the calling thread, a turn at a time.
import { WorkerDigests } from "../digest/digest-client";
import type { DigestPort } from "../digest/digest-client";
import { digestWorkerCore } from "../digest/digest-worker-core";
import type { DigestAnswer } from "../digest/digest-protocol";
import type { Digests } from "../types";

export function pageDigests(): Digests {
  const digests: WorkerDigests = new WorkerDigests((): DigestPort => {
    if (typeof Worker === "undefined") {
      const handle = digestWorkerCore((answer) => queueMicrotask(() => digests.receive(answer)));
      return { post: (request) => handle(request) };
    }
    const worker = new Worker(new URL("./digest-worker.ts", import.meta.url), {
      type: "module",
      name: "digest",
    });
    worker.onmessage = (event: MessageEvent<DigestAnswer>) => digests.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      digests.broken(event.message || "the worker failed");
    };
    return { post: (request, transfer = []) => worker.postMessage(request, transfer) };
  });
  return digests;
}
