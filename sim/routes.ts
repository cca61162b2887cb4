// The route table every part of the simulated service answers through, and the shape of its requests and
// answers; below the listener, so the sides that fill the table need not import the listener.
export type HeaderPairs = readonly (readonly [string, string])[];

export interface ServiceRequest {
  method: string;
  /** The request target up to the query, not decoded. */
  path: string;
  query: URLSearchParams;
  /** As received: names as the client spelled them, in order, repeats kept. */
  headers: HeaderPairs;
  body: Uint8Array;
  remoteAddress: string;
  /** The first value of a header, by name in any case. */
  header(name: string): string | undefined;
  /** Settles when the client's connection closes before the reply was sent whole. */
  abandoned: Promise<void>;
}

export interface ServiceResponse {
  status: number;
  /** Sent in this order; a repeated name is sent as separate header lines. */
  headers?: HeaderPairs;
  body?: Uint8Array | string;
  /** Drops the connection: at once with status 0, else right after the head. */
  drop?: boolean;
  /**
   * Writes the body piece by piece instead of `body`, never holding it whole; without a
   * Content-Length among `headers` it goes chunked.
   */
  stream?: (out: BodyWriter) => Promise<void>;
}

/** Where a streamed body goes. */
export interface BodyWriter {
  /** Resolves once the connection took the bytes in (its buffer drained); false once the client left. */
  write(chunk: Uint8Array): Promise<boolean>;
  /** Drops the connection in the middle of the body. */
  cut(): void;
}

export type RouteHandler = (request: ServiceRequest) => ServiceResponse | Promise<ServiceResponse>;

export function json(status: number, value: unknown, headers: HeaderPairs = []): ServiceResponse {
  return {
    status,
    headers: [["Content-Type", "application/json"], ...headers],
    body: JSON.stringify(value),
  };
}

export class Routes {
  readonly #table = new Map<string, RouteHandler>();
  readonly #prefixes: { method: string; prefix: string; handler: RouteHandler }[] = [];
  /** Told of every answer by method, path and status (never a body), for the service's own log. */
  onAnswer: ((method: string, path: string, status: number) => void) | null = null;

  /** Answers `method` `path` (exact, without query) with `handler`, replacing an earlier one. */
  route(method: string, path: string, handler: RouteHandler): void {
    this.#table.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** Answers `method` on every path under `prefix` that has no exact route; the longest prefix wins. */
  routePrefix(method: string, prefix: string, handler: RouteHandler): void {
    const at = this.#prefixes.findIndex((p) => p.method === method.toUpperCase() && p.prefix === prefix);
    if (at >= 0) this.#prefixes.splice(at, 1);
    this.#prefixes.push({ method: method.toUpperCase(), prefix, handler });
    this.#prefixes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  async handle(request: ServiceRequest): Promise<ServiceResponse> {
    const response = await this.#answer(request);
    this.onAnswer?.(request.method, request.path, response.status);
    return response;
  }

  async #answer(request: ServiceRequest): Promise<ServiceResponse> {
    const method = request.method.toUpperCase();
    const handler =
      this.#table.get(`${method} ${request.path}`) ??
      this.#prefixes.find((p) => p.method === method && request.path.startsWith(p.prefix))?.handler;
    if (!handler) return json(404, { error: "not found" });
    try {
      return await handler(request);
    } catch (e) {
      console.error(`sim: ${request.method} ${request.path} failed`, e);
      return json(500, { error: "internal" });
    }
  }
}
