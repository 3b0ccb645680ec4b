/**
 * Faults injected by flows: the next matching request(s) are answered with an error status instead of
 * reaching their route. Enabled only when the server is built for tests.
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
  /** Requests answered with a fault, as "METHOD url status", in order. */
  readonly answered: string[] = [];

  /** The next `count` requests of `method` ("*" for any) whose URL starts with `pathPrefix` fail with `status`. */
  failNext(method: string, pathPrefix: string, status = 500, count = 1): void {
    if (!pathPrefix.startsWith("/")) throw new Error("pathPrefix must start with /");
    this.faults.push({ method: method.toUpperCase(), pathPrefix, status, left: count });
  }

  clear(): void {
    this.faults = [];
  }

  /** The status a request must fail with, or null; takes one from the fault's count. */
  take(method: string, url: string): number | null {
    const fault = this.faults.find((f) => (f.method === "*" || f.method === method) && url.startsWith(f.pathPrefix));
    if (!fault) return null;
    fault.left -= 1;
    if (fault.left <= 0) this.faults = this.faults.filter((f) => f !== fault);
    this.answered.push(`${method} ${url} ${fault.status}`);
    return fault.status;
  }

  install(app: FastifyInstance): void {
    app.addHook("onRequest", async (request, reply) => {
      const status = this.take(request.method, request.url);
      if (status !== null) return reply.code(status).send({ message: `Injected test fault ${status}` });
    });
  }
}
