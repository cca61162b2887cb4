// Path arithmetic for the app's own files. Device paths are POSIX on every platform the app runs on.

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== "").join("/");
  return normalizePath(joined);
}

export function normalizePath(path: string): string {
  const absolute = path.startsWith("/");
  const out: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!absolute) out.push("..");
      continue;
    }
    out.push(seg);
  }
  const body = out.join("/");
  return absolute ? `/${body}` : body === "" ? "." : body;
}

export function dirname(path: string): string {
  const norm = normalizePath(path);
  const i = norm.lastIndexOf("/");
  if (i < 0) return ".";
  return i === 0 ? "/" : norm.slice(0, i);
}
