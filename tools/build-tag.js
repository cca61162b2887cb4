// The revision tag a build carries: "QLREV:" and the first 12 digits of HEAD, ":dirty" when the working
// tree has changes git would report; none outside a git checkout (a source archive, say).
import { execFileSync } from "node:child_process";

function git(dir, args) {
  try {
    return execFileSync("git", args, { cwd: dir, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return null;
  }
}

export function buildTagOf(dir) {
  const head = git(dir, ["rev-parse", "HEAD"])?.trim() ?? "";
  if (!/^[0-9a-f]{40}([0-9a-f]{24})?$/.test(head)) return null;
  const status = git(dir, ["status", "--porcelain"]);
  if (status === null) return null;
  return `QLREV:${head.slice(0, 12)}${status.trim() === "" ? "" : ":dirty"}`;
}
