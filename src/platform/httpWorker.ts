/** A worker that carries reads for the page and posts each answer back under its request's number. */
import { carryRead, type OffThreadReply, type OffThreadRequest } from "./readCarrier";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OffThreadRequest>) => void) | null;
  postMessage(message: OffThreadReply): void;
};

scope.onmessage = (event) => {
  void carryRead(event.data).then((reply) => scope.postMessage(reply));
};
