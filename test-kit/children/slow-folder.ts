// What a crash child needs first: the folder its test named, and storage as slow as a phone's, where each
// write reaches the file in two steps with time between them for a kill to land in.
import { NodeFiles } from "../../src/io/node";
import type { Files } from "../../src/io/types";
import { filesWith } from "../files-with";

/** The folder given as the child's first argument; without one the child ends with its usage line. */
export function childFolder(name: string): string {
  const [dir] = process.argv.slice(2);
  if (dir === undefined) {
    process.stderr.write(`usage: ${name} <folder>\n`);
    process.exit(2);
  }
  return dir;
}

/** Files over `dir` (every root there) whose writes land in two halves `pauseMs` apart. */
export function slowFilesIn(dir: string, pauseMs: number): Files {
  const files = new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
  return filesWith(files, {
    write: async (path, data, options) => {
      const half = data.byteLength >> 1;
      await files.write(path, data.subarray(0, half), options);
      await new Promise((r) => setTimeout(r, pauseMs));
      await files.write(path, data.subarray(half), { ...options, append: true });
    },
  });
}
