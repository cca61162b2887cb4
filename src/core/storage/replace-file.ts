import type { Files } from "../../io/types";

/**
 * Writes `data` beside `path` as "<path>.tmp", flushed, and moves it over `path` in one step, so a crash
 * leaves either the old file or the new one, never a torn one, and the move itself reaches the storage
 * device before it settles. A failure removes the temporary file and reaches the caller.
 */
export async function replaceFile(files: Files, path: string, data: Uint8Array): Promise<void> {
  const temp = `${path}.tmp`;
  try {
    await files.write(temp, data, { flush: true });
    await files.rename(temp, path, { flush: true });
  } catch (e) {
    await files.remove(temp).catch(() => undefined);
    throw e;
  }
}
