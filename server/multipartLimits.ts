/**
 * Reading an upload as it streams in. Each file part goes straight to a staged file in the upload
 * directory, so memory holds only the chunk in hand; the body's size is counted as it arrives and the
 * request is refused (413) the moment it passes the limit, not after it has all been read. A file's first
 * bytes must be those of a photo (JPEG, PNG or WebP), else 415. A body that cannot be parsed (no boundary,
 * cut short, more parts than any screen sends) is a 400.
 */
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import { BadRequest } from "./http";

/** A phone photo is well under 2 MB after stamping; this leaves room for any honest one. */
export const UPLOAD_TOTAL_LIMIT = 15 * 1024 * 1024;
/** Every upload screen sends one file. */
export const UPLOAD_FILES_LIMIT = 1;
/** The text fields of the attachment upload (`reportId`, `uploadDate`), with room for a few more. */
export const UPLOAD_FIELDS_LIMIT = 8;
export const UPLOAD_FIELD_SIZE_LIMIT = 1024;

export class PayloadTooLarge extends Error {
  readonly statusCode = 413;
}

export class UnsupportedMediaType extends Error {
  readonly statusCode = 415;
}

export type PhotoType = "jpg" | "png" | "webp";

/** The photo type of a file's first bytes, or null when they are not a photo's. */
export function photoTypeOf(head: Buffer): PhotoType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpg";
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return "png";
  }
  if (head.length >= 12 && head.toString("latin1", 0, 4) === "RIFF" && head.toString("latin1", 8, 12) === "WEBP") {
    return "webp";
  }
  return null;
}

const SIGNATURE_BYTES = 12;

export interface StagedFile {
  field: string;
  /** The name the client gave, for display only. */
  filename: string;
  size: number;
  /** Empty files have none. */
  type: PhotoType | null;
  sha256: string;
  /** Where the bytes wait until the route keeps them (or the answer goes and they are deleted). */
  stagedPath: string;
}

export interface StreamedForm {
  fields: Map<string, string>;
  files: StagedFile[];
}

/** Counts the body's bytes, checks the signature on the first ones and digests the rest as they pass. */
class PhotoGuard extends Transform {
  size = 0;
  type: PhotoType | null = null;
  private head = Buffer.alloc(0);
  private readonly hash = createHash("sha256");

  constructor(private readonly remaining: () => number) {
    super();
  }

  _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.remaining()) {
      done(new PayloadTooLarge(`An upload may hold at most ${UPLOAD_TOTAL_LIMIT / (1024 * 1024)} MB`));
      return;
    }
    if (this.type === null) {
      this.head = Buffer.concat([this.head, chunk]).subarray(0, SIGNATURE_BYTES);
      if (this.head.length >= SIGNATURE_BYTES || photoTypeOf(this.head) === "jpg") {
        this.type = photoTypeOf(this.head);
        if (this.type === null) {
          done(new UnsupportedMediaType("Only JPEG, PNG or WebP photos are accepted"));
          return;
        }
      }
    }
    this.hash.update(chunk);
    done(null, chunk);
  }

  _flush(done: TransformCallback): void {
    // A file shorter than a signature is checked at its end.
    if (this.size > 0 && this.type === null) {
      this.type = photoTypeOf(this.head);
      if (this.type === null) {
        done(new UnsupportedMediaType("Only JPEG, PNG or WebP photos are accepted"));
        return;
      }
    }
    done();
  }

  digest(): string {
    return this.hash.digest("hex");
  }
}

/** Errors of the parser that are the body's fault: a 413 stays, anything else is a malformed body. */
function bodyError(error: unknown): Error {
  if (error instanceof PayloadTooLarge || error instanceof UnsupportedMediaType || error instanceof BadRequest) {
    return error;
  }
  const code = (error as { code?: string }).code;
  if (code === "FST_REQ_FILE_TOO_LARGE") return new PayloadTooLarge("The upload is too large");
  if (code === "FST_FILES_LIMIT") return new PayloadTooLarge(`An upload holds at most ${UPLOAD_FILES_LIMIT} file`);
  return new BadRequest("The multipart body is malformed or incomplete");
}

/** How long the parser may take to finish once the whole body has arrived. */
const SETTLE_AFTER_END_MS = 300;

/**
 * A promise that rejects once the request's body has ended and `ms` more have passed: a parser still
 * waiting then waits for bytes that will never come (a body cut short, a missing closing boundary).
 */
function bodyEnded(request: FastifyRequest): (ms: number) => Promise<void> {
  let ended = false;
  const waiting: (() => void)[] = [];
  const onEnd = () => {
    ended = true;
    for (const wake of waiting.splice(0)) wake();
  };
  request.raw.once("end", onEnd);
  request.raw.once("close", onEnd);
  return (ms) =>
    new Promise((resolve) => {
      const later = () => setTimeout(resolve, ms).unref();
      if (ended) later();
      else waiting.push(later);
    });
}

const incomplete = () => new BadRequest("The multipart body is malformed or incomplete");

/**
 * Streams a multipart request into staged files in `directory`. The caller keeps the files it wants and
 * deletes the others (see `UploadStore`); on any failure the files staged so far are deleted here.
 */
export async function streamForm(request: FastifyRequest, directory: string): Promise<StreamedForm> {
  if (!request.isMultipart()) throw new BadRequest("A multipart/form-data body is expected");
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > UPLOAD_TOTAL_LIMIT + 64 * 1024) {
    throw new PayloadTooLarge(`An upload may hold at most ${UPLOAD_TOTAL_LIMIT / (1024 * 1024)} MB`);
  }
  const form: StreamedForm = { fields: new Map(), files: [] };
  let total = 0;
  try {
    const parts = request.parts({
      limits: {
        fileSize: UPLOAD_TOTAL_LIMIT + 1,
        files: UPLOAD_FILES_LIMIT,
        fields: UPLOAD_FIELDS_LIMIT,
        fieldSize: UPLOAD_FIELD_SIZE_LIMIT,
        parts: UPLOAD_FILES_LIMIT + UPLOAD_FIELDS_LIMIT,
      },
    });
    const ended = bodyEnded(request);
    const iterator = parts[Symbol.asyncIterator]();
    for (;;) {
      const next = await Promise.race([
        iterator.next(),
        ended(SETTLE_AFTER_END_MS).then(() => {
          throw incomplete();
        }),
      ]);
      if (next.done) break;
      const part = next.value;
      if (part.type === "file") {
        const stagedPath = join(directory, `${randomBytes(16).toString("hex")}.part`);
        const guard = new PhotoGuard(() => UPLOAD_TOTAL_LIMIT - total);
        const staged: StagedFile = {
          field: part.fieldname,
          filename: part.filename ?? "",
          size: 0,
          type: null,
          sha256: "",
          stagedPath,
        };
        form.files.push(staged);
        let fileEnded = false;
        part.file.once("end", () => {
          fileEnded = true;
        });
        const written = pipeline(part.file, guard, createWriteStream(stagedPath, { flags: "wx" }));
        await Promise.race([
          written,
          ended(SETTLE_AFTER_END_MS).then(() => {
            if (fileEnded) return written;
            part.file.destroy(incomplete());
            throw incomplete();
          }),
        ]);
        if (part.file.truncated) throw new PayloadTooLarge("The upload is too large");
        total += guard.size;
        Object.assign(staged, { size: guard.size, type: guard.type, sha256: guard.digest() });
      } else {
        if (part.valueTruncated) throw new BadRequest(`The field ${part.fieldname} is too long`);
        const value = typeof part.value === "string" ? part.value : String(part.value);
        total += value.length;
        if (!form.fields.has(part.fieldname)) form.fields.set(part.fieldname, value);
      }
    }
  } catch (error) {
    await Promise.all(form.files.map((file) => unlink(file.stagedPath).catch(() => undefined)));
    throw bodyError(error);
  }
  return form;
}
