// Crash tests: a child process does real work on real files and is killed with SIGKILL mid-way.
import { spawn } from "node:child_process";
import path from "node:path";
import { projectRoot } from "./in-process-host";

const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");

/**
 * Runs a TypeScript script in a process group of its own, hands each line it prints to `onLine` together
 * with a function that kills the group, and resolves with every line (and what went to stderr) once the
 * group died by SIGKILL. Any other ending rejects, with what the child wrote to stderr.
 */
export function runUntilKilled(
  script: string,
  args: readonly string[],
  onLine: (line: string, kill: () => void) => void,
  options: { env?: NodeJS.ProcessEnv } = {},
): Promise<{ lines: string[]; stderr: string }> {
  return new Promise((resolve, reject) => {
    // tsx runs the script in a node process of its own: the kill goes to the whole group, so the
    // process doing the work is the one killed.
    const proc = spawn(tsx, [script, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
      ...(options.env ? { env: options.env } : {}),
    });
    const kill = () => {
      try {
        if (proc.pid !== undefined) process.kill(-proc.pid, "SIGKILL");
      } catch {
        // Already gone: the close handler reports how it ended.
      }
    };
    const seen: string[] = [];
    let out = "";
    let error = "";
    proc.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const lines = out.split("\n");
      out = lines.pop() ?? "";
      for (const line of lines) {
        seen.push(line);
        onLine(line, kill);
      }
    });
    proc.stderr.setEncoding("utf8").on("data", (chunk: string) => (error += chunk));
    proc.on("error", reject);
    // "close", not "exit": every line the child wrote before the kill has been read by then.
    proc.on("close", (code, signal) =>
      signal === "SIGKILL"
        ? resolve({ lines: seen, stderr: error })
        : reject(new Error(`child ended ${code}: ${error}`)),
    );
  });
}
