/**
 * A worker that carries reads for the page and posts each answer back under its request's number.
 * Answers that come in together leave in one message: the page pays for every message it receives.
 */
import { carryRead, type OffThreadReply, type OffThreadRequest } from "./readCarrier";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OffThreadRequest>) => void) | null;
  postMessage(message: OffThreadReply[]): void;
};

let ready: OffThreadReply[] = [];

function postSoon(reply: OffThreadReply): void {
  ready.push(reply);
  if (ready.length > 1) return;
  setTimeout(() => {
    const replies = ready;
    ready = [];
    scope.postMessage(replies);
  }, 0);
}

scope.onmessage = (event) => {
  void carryRead(event.data).then(postSoon);
};
