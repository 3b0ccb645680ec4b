/**
 * The app's files in the origin-private file system: two directories, `documents` (kept) and
 * `temporary` (may be cleared). A path is the text `<dir>/<name>`, stable enough to go into request keys
 * and drafts. Where the browser offers no such file system the files live in memory for the session.
 */

import { type FileDirectory, fileNameOf, pathOf, splitPath } from "./filePaths";
import { log } from "./logger";

export { type FileDirectory, fileNameOf, pathOf, splitPath };

/**
 * Both implementations check paths with `splitPath`, so `documents/a.webp` is accepted and
 * `other/a.webp` makes the call reject.
 */
export interface FileStore {
  pathOf(directory: FileDirectory, name: string): string;
  /**
   * Gives null for a missing file; other failures reject.
   */
  read(path: string): Promise<Blob | null>;
  write(path: string, data: Blob): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /**
   * Replaces a file already at `to`; rejects when `from` does not exist.
   */
  rename(from: string, to: string): Promise<void>;
}

export function createMemoryFiles(): FileStore & { paths(): string[] } {
  const files = new Map<string, Blob>();
  return {
    pathOf,
    async read(path) {
      splitPath(path);
      return files.get(path) ?? null;
    },
    async write(path, data) {
      splitPath(path);
      files.set(path, data);
    },
    async exists(path) {
      splitPath(path);
      return files.has(path);
    },
    async delete(path) {
      splitPath(path);
      files.delete(path);
    },
    async rename(from, to) {
      // Only the target needs the check: keys get into the map through checked paths alone, so a
      // malformed `from` simply ends as "No such file".
      splitPath(to);
      const data = files.get(from);
      if (!data) throw new Error(`No such file: ${from}`);
      files.set(to, data);
      files.delete(from);
    },
    paths: () => [...files.keys()].sort(),
  };
}

/**
 * The browser reports TypeMismatchError when the name belongs to a directory instead of a file,
 * which for a file lookup also means that no such file exists.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

export function createOriginPrivateFiles(): FileStore {
  // Holds the promise and not the handle, so calls that overlap at the start share one request. A
  // failure is kept as null, so the choice between disk and memory is made once and the files of a
  // session do not end up split over both.
  let root: Promise<FileSystemDirectoryHandle | null> | null = null;
  const memory = createMemoryFiles();

  const openRoot = () => {
    root ??= (async () => {
      try {
        // Where `navigator.storage` itself is absent this line throws a TypeError, which the catch
        // below turns into the memory fallback.
        const handle = await navigator.storage.getDirectory();
        // Asked once: a persisted origin keeps its files when the browser runs short of space.
        navigator.storage
          .persist?.()
          .then((granted) => log(`[FILES] persistent storage ${granted ? "granted" : "not granted"}`))
          .catch(() => undefined);
        // Returned without waiting for the persistence answer, which may hang on a prompt to the
        // user.
        return handle;
      } catch (error) {
        log(`[FILES] no origin-private file system, files stay in memory: ${String(error)}`);
        return null;
      }
    })();
    return root;
  };

  // Null tells the caller to use the memory store. The directory is created on first use, so even
  // a read may create it.
  const folder = async (directory: FileDirectory) => {
    const handle = await openRoot();
    return handle ? handle.getDirectoryHandle(directory, { create: true }) : null;
  };

  const store: FileStore = {
    pathOf,
    async read(path) {
      const { directory, name } = splitPath(path);
      const dir = await folder(directory);
      if (!dir) return memory.read(path);
      try {
        return await (await dir.getFileHandle(name)).getFile();
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async write(path, data) {
      const { directory, name } = splitPath(path);
      const dir = await folder(directory);
      if (!dir) return memory.write(path, data);
      // The stream writes to a separate copy that replaces the file's content only at `close`, so
      // a failed write leaves the content of an existing file as it was.
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        // An error from `abort` is swallowed so that the caller gets the error that caused it.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    async exists(path) {
      return (await store.read(path)) !== null;
    },
    async delete(path) {
      const { directory, name } = splitPath(path);
      const dir = await folder(directory);
      if (!dir) return memory.delete(path);
      try {
        await dir.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async rename(from, to) {
      splitPath(to);
      const data = await store.read(from);
      // Only null counts as missing: an empty file is still a Blob object and therefore truthy.
      if (!data) throw new Error(`No such file: ${from}`);
      // The copy is complete before the source is removed, so a failed write leaves the source in
      // place.
      await store.write(to, data);
      await store.delete(from);
    },
  };
  return store;
}
