// The page's hashing thread: a downloaded package is hashed here, never on the page's event loop.
import { digestWorkerCore } from "../digest/digest-worker-core";
import type { DigestAnswer, DigestRequest } from "../digest/digest-protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
  postMessage(message: DigestAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
const handle = digestWorkerCore((answer) => scope.postMessage(answer));
scope.onmessage = (event) => handle(event.data);
