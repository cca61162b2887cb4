// Where one of the app's own files lies in the application-support directory.
import { joinPath } from "../../io/path";
import type { Files } from "../../io/types";

/**
 * The path of a file in the application-support directory, asked of the platform once per store: the
 * directory does not move while the app runs. A lookup that failed is not kept, so the next read or write
 * asks again.
 */
export function supportFileLocator(files: () => Files, name: string): () => Promise<string> {
  let path: Promise<string> | null = null;
  return () => {
    if (path === null) {
      const asked = files()
        .directory("applicationSupport")
        .then((directory) => joinPath(directory, name));
      path = asked;
      void asked.catch(() => {
        if (path === asked) path = null;
      });
    }
    return path;
  };
}
