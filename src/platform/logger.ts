/**
 * The one diagnostic logger. Lines carry a bracketed tag or a service name chosen by the caller.
 * Anything that looks like a credential is masked before the line is written, so a careless caller
 * cannot leak a token or a password into the console. The backend's tokens are opaque random texts that
 * no pattern can recognise, so the session code also registers the live token values to be masked.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function setLogSink(next: LogSink): void {
  sink = next;
}

const SECRET_NAME = String.raw`[\w-]*(?:password|token|secret)[\w-]*`;

const MASKS: Array<[RegExp, string]> = [
  [/(Bearer\s+)[^\s"',;}]+/gi, "$1***"],
  // "password": "...", 'token': '...'
  [new RegExp(String.raw`(["']?${SECRET_NAME}["']?\s*[:=]\s*)(["'])(?:\\.|(?!\2).)*\2`, "gi"), "$1$2***$2"],
  // password=..., token: ... (unquoted values in query texts and prose)
  [new RegExp(String.raw`(\b${SECRET_NAME}\s*[:=]\s*)(?!["'*])[^\s&,;}"']+`, "gi"), "$1***"],
  // three dot-separated base64url runs: a signed token
  [/\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, "***"],
];

/** The most recent secrets handed to `registerSecret`; older ones are long expired. */
const MAX_SECRETS = 16;
const secrets: string[] = [];

/** Masks this exact value in every later line (tokens of the session, a typed password). */
export function registerSecret(value: string | null | undefined): void {
  const text = value?.trim() ?? "";
  // Short values would mask ordinary words and numbers.
  if (text.length < 6 || secrets.includes(text)) return;
  secrets.push(text);
  if (secrets.length > MAX_SECRETS) secrets.shift();
}

export function forgetSecrets(): void {
  secrets.length = 0;
}

export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join("***");
  for (const [pattern, replacement] of MASKS) out = out.replace(pattern, replacement);
  return out;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function log(line: string): void {
  try {
    sink(redact(line));
  } catch {
    // diagnostics must never break the caller
  }
}
