import type { ByteSource } from "./types";

/**
 * `source`, calling `release` once its reader has seen it end or fail, or has cancelled it: what a
 * reply holds on a signal that outlives it (an abort listener) must not keep the reply alive.
 */
export function releasedWhenFinished(source: ByteSource, release: () => void): ByteSource {
  let pending = 0;
  return {
    read: async () => {
      pending++;
      try {
        const chunk = await source.read();
        if (chunk === null) release();
        return chunk;
      } catch (e) {
        // A read refused for overlapping the waiting one says nothing about the stream.
        if (pending === 1) release();
        throw e;
      } finally {
        pending--;
      }
    },
    cancel: () => {
      release();
      source.cancel();
    },
  };
}
