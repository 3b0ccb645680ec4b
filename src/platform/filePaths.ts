/**
 * The app's file paths: the text `<dir>/<name>` with `dir` one of two directories and a safe name.
 * Apart from the file store, so code that only names files loads none of the store.
 */
export type FileDirectory = "documents" | "temporary";

const DIRECTORIES: readonly FileDirectory[] = ["documents", "temporary"];
const SAFE_NAME = /^[\w.-]{1,200}$/;

export function pathOf(directory: FileDirectory, name: string): string {
  if (!SAFE_NAME.test(name) || name.startsWith(".")) throw new Error(`Not a usable file name: ${name}`);
  return `${directory}/${name}`;
}

/** The directory and name of a path; throws for anything else, so no path can leave the two folders. */
export function splitPath(path: string): { directory: FileDirectory; name: string } {
  const slash = path.indexOf("/");
  const directory = path.slice(0, slash) as FileDirectory;
  const name = path.slice(slash + 1);
  if (slash < 0 || !DIRECTORIES.includes(directory) || !SAFE_NAME.test(name) || name.startsWith(".")) {
    throw new Error(`Not an app file path: ${path}`);
  }
  return { directory, name };
}

/** The last segment of a path: the file name an upload carries. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
