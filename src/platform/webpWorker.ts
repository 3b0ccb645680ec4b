/**
 * A worker that encodes RGBA pixels as WebP with the WebAssembly build of libwebp, off the page's
 * thread, for browsers whose canvas cannot encode WebP. The codec loads on the first request.
 */
import type { WebpEncodeReply, WebpEncodeRequest } from "./webpEncoder";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WebpEncodeRequest>) => void) | null;
  postMessage(message: WebpEncodeReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, width, height, data, quality } = event.data;
  void (async () => {
    try {
      const { default: encode } = await import("@jsquash/webp/encode");
      const pixels = { data: new Uint8ClampedArray(data), width, height, colorSpace: "srgb" } as ImageData;
      const bytes = await encode(pixels, { quality });
      scope.postMessage({ id, bytes }, [bytes]);
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
};
