// Facts baked into the build. The build system sets the tag: "QLREV:", the first 12 lower-case
// hexadecimal digits of the source revision and ":dirty" when the working tree had local changes.
// A build without one (tests, a development server) carries "dev".

function bakedTag(): string {
  // Vite puts its environment here at build time; under plain Node there is none.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const tag = env?.VITE_QUELLAN_BUILD_TAG;
  return typeof tag === "string" && tag.trim() !== "" ? tag.trim() : "dev";
}

/** The client's own version: the start event, the support report and the package all name this one. */
export const clientVersion = "1.0.10";

/** The build's revision tag. */
export const buildTag: string = bakedTag();

const _revisionShape = /^QLREV:([0-9a-f]{12})(:dirty)?$/;

/** The revision for the problem report: its 12 digits, noting local changes; none for another tag. */
export function describeBuildRevision(tag: string = buildTag): string | null {
  const match = _revisionShape.exec(tag);
  if (match === null) return null;
  return match[2] === undefined ? match[1]! : `${match[1]!}, с локальными правками`;
}
