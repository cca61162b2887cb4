// The app's side of a hashing worker: sessions by number over one message port, each update answered
// before the next is sent, so at most one chunk per session waits in the worker.
import { IoFailure } from "../types";
import type { DigestSession, Digests } from "../types";
import type { DigestAnswer, DigestRequest } from "./digest-protocol";

export interface DigestPort {
  post(request: DigestRequest, transfer?: ArrayBuffer[]): void;
  /** Lets the process end while no digest is open (Node's worker); does nothing elsewhere. */
  idle?(idle: boolean): void;
}

interface Pending {
  resolve(value: Uint8Array | null): void;
  reject(error: Error): void;
}

export class WorkerDigests implements Digests {
  readonly #makePort: () => DigestPort;
  readonly #pending = new Map<number, Pending>();
  #port: DigestPort | null = null;
  #next = 1;
  #open = 0;

  constructor(port: () => DigestPort) {
    this.#makePort = port;
  }

  /** Where the worker's answers come in. */
  readonly receive = (answer: DigestAnswer): void => {
    const pending = this.#pending.get(answer.id);
    if (pending === undefined) return;
    this.#pending.delete(answer.id);
    if (answer.kind === "failed") pending.reject(digestFailure(answer.message));
    else pending.resolve(answer.kind === "digest" ? answer.digest : null);
  };

  /** The worker died: every open call fails. */
  readonly broken = (message: string): void => {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    this.#port = null;
    for (const p of pending) p.reject(digestFailure(message));
  };

  sha256(): DigestSession {
    const id = this.#next++;
    let over = false;
    const port = () => (this.#port ??= this.#makePort());
    const close = () => {
      if (over) return;
      over = true;
      this.#open -= 1;
      if (this.#open === 0) this.#port?.idle?.(true);
    };
    this.#open += 1;
    if (this.#open === 1) port().idle?.(false);
    port().post({ kind: "start", id });
    const ask = (request: DigestRequest, transfer?: ArrayBuffer[]) =>
      new Promise<Uint8Array | null>((resolve, reject) => {
        if (over) return reject(digestFailure("the digest is over"));
        this.#pending.set(id, { resolve, reject });
        port().post(request, transfer);
      });
    return {
      update: async (chunk) => {
        // A copy travels, so the caller's buffer stays the caller's.
        const copy = chunk.slice();
        await ask({ kind: "update", id, chunk: copy }, [copy.buffer]);
      },
      finish: async () => {
        try {
          const digest = await ask({ kind: "finish", id });
          if (digest === null) throw digestFailure("no digest");
          return digest;
        } finally {
          close();
        }
      },
      cancel: () => {
        if (over) return;
        close();
        this.#port?.post({ kind: "cancel", id });
      },
    };
  }
}

function digestFailure(message: string): IoFailure {
  return new IoFailure({ code: "io", message: `digest: ${message}`, details: null });
}
