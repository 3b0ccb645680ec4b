/** For the activity route tests: a multipart body with one file part "file". */
export function fileForm(data: Buffer, filename = "photo.webp"): { payload: Buffer; headers: Record<string, string> } {
  const boundary = "----activityboundary4Kx9";
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}
