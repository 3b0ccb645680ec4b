/** Multipart bodies for route tests, built by hand so each part is exactly what a test says. */
export interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
}

/**
 * A part without a filename becomes a plain form field; one with a filename becomes a file part
 * with a content type. Buffers go in untouched, so binary bytes reach the route as given.
 */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = "----flowboundary7MA4YWxk";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const type = part.filename === undefined ? "" : "Content-Type: application/octet-stream\r\n";
    // `type` is empty or a whole header line, so the `\r\n` after it always makes the blank line
    // that ends the headers.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}
