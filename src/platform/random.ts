/** Random values from the platform's cryptographic source. */

/** 128 random bits as 32 lower-case hex digits. */
export function randomHex128(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
