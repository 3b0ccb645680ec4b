/**
 * The one diagnostic logger. Lines carry a bracketed tag or a service name chosen by the caller.
 * Anything that looks like a credential is masked before the line is written, so a careless caller
 * cannot leak a token or a password into the console.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function setLogSink(next: LogSink): void {
  sink = next;
}

const MASKS: Array<[RegExp, string]> = [
  [/(Bearer\s+)[^\s"',}]+/gi, "$1***"],
  [/("?(?:password|newPassword|oldPassword|token|refreshToken|accessToken)"?\s*[:=]\s*)"[^"]*"/gi, '$1"***"'],
  [/((?:password|token|refreshToken)=)[^&\s]+/gi, "$1***"],
  // three dot-separated base64url runs: a signed token
  [/\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, "***"],
];

export function redact(text: string): string {
  let out = text;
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
