/** A failure of the app's file storage, naming the file it concerns ("" when it concerns none). */
export class FileSystemError extends Error {
  override name = "FileSystemError";
  readonly path: string;

  constructor(message: string, path: string) {
    super(message);
    this.path = path;
  }
}
