/**
 * Uploaded files: multipart requests streamed to staged files (see `multipartLimits`), each file kept
 * under a random name in the upload directory with the extension of its photo type, and served read-only from the file base at `/uploads/<name>`. Nothing a client sends ends up
 * in a file name, so no upload can reach another path.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { BadRequest } from "./http";
import { type StagedFile, type StreamedForm, streamForm, UPLOAD_TOTAL_LIMIT } from "./multipartLimits";

/** The bodyLimit of every multipart route: the whole upload's limit and its multipart framing. */
export const UPLOAD_BODY_LIMIT = UPLOAD_TOTAL_LIMIT + 64 * 1024;
/** The largest single file accepted. */
export const UPLOAD_FILE_LIMIT = UPLOAD_TOTAL_LIMIT;
export const UPLOADS_URL_PREFIX = "/uploads/";
export const DEFAULT_UPLOAD_DIR = ".data/uploads";

const EXTENSIONS: Record<string, string> = {
  webp: "image/webp",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  pdf: "application/pdf",
  bin: "application/octet-stream",
};
const STORED_NAME = /^[a-f0-9]{32}\.(webp|jpg|jpeg|png|pdf|bin)$/;

export interface StoredFile {
  /** The random name it is kept under. */
  name: string;
  /** The path the app resolves against the file base: `/uploads/<name>`. */
  url: string;
  size: number;
  /** The name the client gave, for display only. */
  originalName: string;
}

export type MultipartFilePart = StagedFile;

/** Text fields in the order they arrived (a repeated name keeps its first value), and the staged files. */
export type MultipartForm = StreamedForm;

export class UploadStore {
  constructor(readonly directory: string) {
    mkdirSync(directory, { recursive: true });
  }

  /** Keeps the bytes under a fresh random name; the extension comes from a short list, else ".bin". */
  async save(data: Buffer, originalName: string): Promise<StoredFile> {
    const name = this.freshName(originalName);
    await writeFile(join(this.directory, name), data, { flag: "wx" });
    return { name, url: `${UPLOADS_URL_PREFIX}${name}`, size: data.length, originalName: originalName.slice(0, 255) };
  }

  /** Keeps a staged upload under a fresh random name with its photo type's extension. */
  async keep(file: StagedFile): Promise<StoredFile> {
    const name = `${randomBytes(16).toString("hex")}.${file.type ?? "bin"}`;
    await rename(file.stagedPath, join(this.directory, name));
    return { name, url: `${UPLOADS_URL_PREFIX}${name}`, size: file.size, originalName: file.filename.slice(0, 255) };
  }

  /** The same, at once: for demo files written while the database is seeded. */
  saveNow(data: Buffer, originalName: string): StoredFile {
    const name = this.freshName(originalName);
    writeFileSync(join(this.directory, name), data, { flag: "wx" });
    return { name, url: `${UPLOADS_URL_PREFIX}${name}`, size: data.length, originalName: originalName.slice(0, 255) };
  }

  private freshName(originalName: string): string {
    const extension = /\.([A-Za-z0-9]{1,5})$/.exec(originalName)?.[1]?.toLowerCase() ?? "";
    return `${randomBytes(16).toString("hex")}.${extension in EXTENSIONS ? extension : "bin"}`;
  }

  /** The file of a stored name, or null for any name this store would never have given. */
  fileOf(name: string): string | null {
    return STORED_NAME.test(name) ? join(this.directory, name) : null;
  }

  /** The name of an `/uploads/<name>` path, or null. */
  static nameOf(url: string): string | null {
    if (!url.startsWith(UPLOADS_URL_PREFIX)) return null;
    const name = url.slice(UPLOADS_URL_PREFIX.length);
    return STORED_NAME.test(name) ? name : null;
  }
}

/** The upload directory of a server: the option, or a temporary one for a database in memory. */
export function openUploadStore(option: string | undefined, dbPath: string): { store: UploadStore; dispose(): void } {
  if (option) return { store: new UploadStore(resolve(option)), dispose() {} };
  if (dbPath === ":memory:") {
    const directory = mkdtempSync(join(tmpdir(), "uploads-"));
    return { store: new UploadStore(directory), dispose: () => rmSync(directory, { recursive: true, force: true }) };
  }
  return { store: new UploadStore(resolve(DEFAULT_UPLOAD_DIR)), dispose() {} };
}

const formsRead = new WeakMap<FastifyRequest, Promise<MultipartForm>>();
const storesOf = new WeakMap<FastifyInstance, UploadStore>();

/**
 * Reads a whole multipart request; a body that is not multipart, or a file too large, is a 400/413.
 * A request's body can be read only once, so a second call gives the form of the first.
 */
export function readMultipart(request: FastifyRequest): Promise<MultipartForm> {
  let form = formsRead.get(request);
  if (!form) {
    form = readMultipartOnce(request);
    formsRead.set(request, form);
  }
  return form;
}

async function readMultipartOnce(request: FastifyRequest): Promise<MultipartForm> {
  const store = storesOf.get(request.server);
  if (!store) throw new Error("uploads are not registered on this server");
  return streamForm(request, store.directory);
}

/** The one file of a form under `field`; a missing or empty file is a 400. */
export function requiredFile(form: MultipartForm, field = "file"): MultipartFilePart {
  const file = form.files.find((part) => part.field === field);
  if (!file || file.size === 0) throw new BadRequest(`A non-empty file part "${field}" is required`);
  return file;
}

/** Multipart parsing for every route, and the read-only file route. */
export async function registerUploads(app: FastifyInstance, store: UploadStore): Promise<void> {
  storesOf.set(app, store);
  await app.register(multipart, { limits: { fileSize: UPLOAD_FILE_LIMIT } });
  // A staged file that no route kept (a refused upload, a failed write) goes with the answer.
  app.addHook("onResponse", async (request) => {
    const form = formsRead.get(request);
    if (!form) return;
    const read = await form.catch(() => null);
    for (const file of read?.files ?? []) await unlink(file.stagedPath).catch(() => undefined);
  });
  app.get("/uploads/:name", async (request, reply) => {
    const name = String((request.params as { name?: unknown }).name ?? "");
    const file = store.fileOf(name);
    if (!file) return reply.code(404).send({ message: "Not found" });
    try {
      await stat(file);
    } catch {
      return reply.code(404).send({ message: "Not found" });
    }
    const extension = name.slice(name.lastIndexOf(".") + 1);
    reply.header("Content-Type", EXTENSIONS[extension] ?? "application/octet-stream");
    reply.header("Cache-Control", "private, max-age=86400");
    // Only photos are taken now; anything else kept from before is handed over as a download, never shown.
    if (extension === "bin" || extension === "pdf") reply.header("Content-Disposition", "attachment");
    return reply.send(await readFile(file));
  });
}
