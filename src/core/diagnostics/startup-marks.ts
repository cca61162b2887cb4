// Named points of start-up on the page's performance timeline: a profile of a slow start, or the start-up
// bench, reads from them where the milliseconds before the first frame went. Cheap enough to stay on in
// every build, and a no-op where the runtime keeps no timeline.

/** The prefix of every start-up mark's name. */
export const startupMarkPrefix = "startup:";

export function startupMark(name: string): void {
  globalThis.performance?.mark?.(startupMarkPrefix + name);
}
