/** Helpers for route handlers: reading input strictly and answering bad input with a reason. */
import type { FastifyReply } from "fastify";

export class BadRequest extends Error {
  readonly statusCode = 400;
}

export function badRequest(reply: FastifyReply, reason: string) {
  return reply.code(400).send({ message: reason });
}

export function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new BadRequest("A JSON object is expected");
  return body as Record<string, unknown>;
}

/** A positive whole id from a path or query text. */
export function idParam(value: unknown, name = "id"): number {
  const text = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
  if (!/^\d{1,12}$/.test(text)) throw new BadRequest(`${name} must be a whole number`);
  return Number(text);
}

export function optionalText(body: Record<string, unknown>, key: string, max = 2000): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new BadRequest(`${key} must be text`);
  if (value.length > max) throw new BadRequest(`${key} is too long`);
  return value;
}

export function requiredText(body: Record<string, unknown>, key: string, max = 2000): string {
  const value = optionalText(body, key, max);
  if (value === null || value.trim() === "") throw new BadRequest(`${key} is required`);
  return value;
}
