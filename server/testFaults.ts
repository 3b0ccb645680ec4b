/**
 * Faults injected by flows: the next matching request(s) are answered with an error status instead of
 * reaching their route, or reach their route and lose their answer (the connection is cut once the
 * route has done its work, as a phone losing its signal would). Enabled only when the server is built
 * for tests.
 */
import type { FastifyInstance } from "fastify";

interface Fault {
  method: string;
  pathPrefix: string;
  status: number;
  left: number;
}

export class TestFaults {
  private faults: Fault[] = [];
  private losses: Fault[] = [];
  /** Requests answered with a fault, as "METHOD url status", in order. */
  readonly answered: string[] = [];

  /** The next `count` requests of `method` ("*" for any) whose URL starts with `pathPrefix` fail with `status`. */
  failNext(method: string, pathPrefix: string, status = 500, count = 1): void {
    if (!pathPrefix.startsWith("/")) throw new Error("pathPrefix must start with /");
    this.faults.push({ method: method.toUpperCase(), pathPrefix, status, left: count });
  }

  /**
   * The next `count` requests of `method` whose URL starts with `pathPrefix` reach their route, which
   * stores what it stores, and then lose their answer: the client sees a network error.
   */
  loseAnswerNext(method: string, pathPrefix: string, count = 1): void {
    if (!pathPrefix.startsWith("/")) throw new Error("pathPrefix must start with /");
    this.losses.push({ method: method.toUpperCase(), pathPrefix, status: 0, left: count });
  }

  clear(): void {
    this.faults = [];
    this.losses = [];
  }

  private takeFrom(list: Fault[], method: string, url: string): Fault | null {
    const fault = list.find((f) => (f.method === "*" || f.method === method) && url.startsWith(f.pathPrefix));
    if (!fault) return null;
    fault.left -= 1;
    return fault;
  }

  /** The status a request must fail with, or null; takes one from the fault's count. */
  take(method: string, url: string): number | null {
    const fault = this.takeFrom(this.faults, method, url);
    if (!fault) return null;
    if (fault.left <= 0) this.faults = this.faults.filter((f) => f !== fault);
    this.answered.push(`${method} ${url} ${fault.status}`);
    return fault.status;
  }

  install(app: FastifyInstance): void {
    app.addHook("onRequest", async (request, reply) => {
      const status = this.take(request.method, request.url);
      if (status !== null) return reply.code(status).send({ message: `Injected test fault ${status}` });
    });
    app.addHook("onSend", async (request, reply, payload) => {
      const loss = this.takeFrom(this.losses, request.method, request.url);
      if (!loss) return payload;
      if (loss.left <= 0) this.losses = this.losses.filter((f) => f !== loss);
      this.answered.push(`${request.method} ${request.url} lost ${reply.statusCode}`);
      // The route has stored its work; the answer never reaches the client.
      request.raw.socket?.destroy();
      return payload;
    });
  }
}
