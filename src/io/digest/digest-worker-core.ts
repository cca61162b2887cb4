// What the hashing worker does with each message, apart from how the messages reach it.
import { sha256 } from "@noble/hashes/sha2.js";
import type { DigestAnswer, DigestRequest } from "./digest-protocol";

type Hash = ReturnType<typeof sha256.create>;

/**
 * Holds one running hash per session id, from "start" until "finish" or "cancel"; the returned
 * handler shares this map across calls.
 */
export function digestWorkerCore(post: (answer: DigestAnswer) => void): (request: DigestRequest) => void {
  const open = new Map<number, Hash>();
  return (request) => {
    const { id } = request;
    switch (request.kind) {
      case "start":
        // Nothing is posted back, since the client registers no pending call for a start.
        open.set(id, sha256.create());
        return;
      case "update": {
        const hash = open.get(id);
        if (hash === undefined) return post({ kind: "failed", id, message: "no such digest" });
        hash.update(request.chunk);
        return post({ kind: "updated", id });
      }
      case "finish": {
        const hash = open.get(id);
        // Dropping the entry before the check means a second finish for the same id gets "failed".
        open.delete(id);
        if (hash === undefined) return post({ kind: "failed", id, message: "no such digest" });
        return post({ kind: "digest", id, digest: hash.digest() });
      }
      case "cancel":
        // Sends no answer; an unknown id is simply ignored.
        open.delete(id);
        return;
    }
  };
}
