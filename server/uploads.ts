/**
 * Uploaded files: multipart requests read whole, each file kept under a random name in the upload
 * directory, and served read-only from the file base at `/uploads/<name>`. Nothing a client sends ends up
 * in a file name, so no upload can reach another path.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { BadRequest } from "./http";

/** The bodyLimit of every multipart route: a full-size photo with room to spare. */
export const UPLOAD_BODY_LIMIT = 40 * 1024 * 1024;
/** The largest single file accepted. */
export const UPLOAD_FILE_LIMIT = 30 * 1024 * 1024;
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

export interface MultipartFilePart {
  field: string;
  filename: string;
  data: Buffer;
}

export interface MultipartForm {
  /** Text fields in the order they arrived (a repeated name keeps its first value). */
  fields: Map<string, string>;
  files: MultipartFilePart[];
}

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
  if (!request.isMultipart()) throw new BadRequest("A multipart/form-data body is expected");
  const form: MultipartForm = { fields: new Map(), files: [] };
  for await (const part of request.parts({ limits: { fileSize: UPLOAD_FILE_LIMIT, files: 10, fields: 50 } })) {
    if (part.type === "file") {
      form.files.push({ field: part.fieldname, filename: part.filename ?? "", data: await part.toBuffer() });
    } else if (!form.fields.has(part.fieldname)) {
      form.fields.set(part.fieldname, typeof part.value === "string" ? part.value : String(part.value));
    }
  }
  return form;
}

/** The one file of a form under `field`; a missing or empty file is a 400. */
export function requiredFile(form: MultipartForm, field = "file"): MultipartFilePart {
  const file = form.files.find((part) => part.field === field);
  if (!file || file.data.length === 0) throw new BadRequest(`A non-empty file part "${field}" is required`);
  return file;
}

/** Multipart parsing for every route, and the read-only file route. */
export async function registerUploads(app: FastifyInstance, store: UploadStore): Promise<void> {
  await app.register(multipart, { limits: { fileSize: UPLOAD_FILE_LIMIT } });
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
    if (extension === "bin") reply.header("Content-Disposition", "attachment");
    return reply.send(await readFile(file));
  });
}
