import { IoFailure } from "./types";
import type { Io } from "./types";

export * from "./types";
export * from "./method-channel";
export * from "./path";

let installed: Io | null = null;

/** Installs the platform binding for this process; start-up does it once, before anything else runs. */
export function installIo(binding: Io): void {
  installed = binding;
}

/** The installed platform binding. */
export function io(): Io {
  if (installed === null) {
    throw new IoFailure({ code: "closed", message: "No platform binding is installed", details: null });
  }
  return installed;
}

/**
 * Runs `run` with the host calls it starts before it returns sent together, where the installed binding
 * can: for reads that do not depend on one another, started at once.
 */
export function batched<T>(run: () => T): T {
  const binding = installed?.batched;
  return binding === undefined ? run() : binding(run);
}
