/**
 * What text the backend stores: no control characters (a NUL, an escape sequence or a bell in a name
 * breaks the screens, the PDF and every export that shows it), no lone surrogate halves (no valid UTF-8,
 * so they turn into garbage on the way out). Free text — remarks, comments, reasons, descriptions — may
 * hold line breaks; every other field is one line. One check for every JSON body, so a PUT refuses what
 * its POST refuses.
 */
import type { FastifyInstance } from "fastify";
import { BadRequest } from "./http";

/** The keys whose values are typed as paragraphs. */
export const FREE_TEXT_KEYS: ReadonlySet<string> = new Set([
  "remark",
  "comment",
  "reason",
  "description",
  "auditorComment",
]);

const isControl = (code: number) => code < 0x20 || (code >= 0x7f && code <= 0x9f);
const isLineBreak = (code: number) => code === 0x0a || code === 0x0d;

/** Why a text is refused, or null when it may be stored. */
export function textProblem(text: string, freeText: boolean): string | null {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isControl(code) && !(freeText && isLineBreak(code))) {
      return freeText ? "must not hold control characters other than line breaks" : "must not hold control characters";
    }
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return "is not valid text";
      i += 1;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      return "is not valid text";
    }
  }
  return null;
}

function check(value: unknown, path: string, key: string, depth: number): void {
  if (depth > 20) return;
  if (typeof value === "string") {
    const problem = textProblem(value, FREE_TEXT_KEYS.has(key));
    if (problem) throw new BadRequest(`${path || "The body"} ${problem}`);
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => {
      check(item, `${path}[${index}]`, key, depth + 1);
    });
  } else if (typeof value === "object" && value !== null) {
    for (const [name, item] of Object.entries(value)) {
      if (textProblem(name, false)) throw new BadRequest("A key of the body is not plain text");
      check(item, path ? `${path}.${name}` : name, name, depth + 1);
    }
  }
}

export function registerTextRules(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    if (request.body !== undefined && request.body !== null) check(request.body, "", "", 0);
  });
}
