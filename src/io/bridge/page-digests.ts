// The page's digests on a dedicated worker, started on first use. Where no worker can be made (the
// bridge binding under Node in tests) the same code runs on the calling thread, a turn at a time, loaded
// at the first digest: its hash tables cost the page's start-up otherwise.
import { WorkerDigests } from "../digest/digest-client";
import type { DigestPort } from "../digest/digest-client";
import type { DigestAnswer, DigestRequest } from "../digest/digest-protocol";
import type { Digests } from "../types";
import type * as DigestCore from "../digest/digest-worker-core";

type Core = typeof DigestCore;

const loadCore = (): Promise<Core> => import("../digest/digest-worker-core");

export function pageDigests(load: () => Promise<Core> = loadCore): Digests {
  const digests: WorkerDigests = new WorkerDigests((): DigestPort => {
    if (typeof Worker === "undefined") return threadPort(digests, load);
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

/** Requests wait in order for the code; a failed load fails every open digest, and the next one tries again. */
function threadPort(digests: WorkerDigests, load: () => Promise<Core>): DigestPort {
  const handle = load().then(({ digestWorkerCore }) =>
    digestWorkerCore((answer) => queueMicrotask(() => digests.receive(answer))),
  );
  let failed = false;
  handle.catch((error: unknown) => {
    failed = true;
    digests.broken(`the digest code did not load: ${error instanceof Error ? error.message : String(error)}`);
  });
  return {
    post: (request: DigestRequest) => {
      if (failed) return;
      void handle.then(
        (run) => run(request),
        () => undefined,
      );
    },
  };
}
