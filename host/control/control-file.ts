// Where a running host leaves its control address and token for `npm run link`, readable by this user
// only, like the host's key beside it.
import fs from "node:fs/promises";
import path from "node:path";

export interface ControlAddress {
  port: number;
  token: string;
}

export function controlFilePath(dataRoot: string): string {
  return path.join(dataRoot, "host", "control.json");
}

export async function writeControlFile(dataRoot: string, address: ControlAddress): Promise<void> {
  const file = controlFilePath(dataRoot);
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp`;
  await fs.writeFile(temp, JSON.stringify(address), { mode: 0o600 });
  await fs.rename(temp, file);
}

export async function readControlFile(dataRoot: string): Promise<ControlAddress | null> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(controlFilePath(dataRoot), "utf8"));
    if (typeof value !== "object" || value === null) return null;
    const { port, token } = value as Record<string, unknown>;
    return typeof port === "number" && Number.isInteger(port) && typeof token === "string"
      ? { port, token }
      : null;
  } catch {
    return null;
  }
}
