// A running host's control side over plain HTTP, as a tool or a hostile page calls it: the run's token as
// a bearer header unless a test shows another or none, and exactly the other headers given (fetch would
// not let a test choose the Host).
import http from "node:http";

export interface ControlAddress {
  port: number;
  token: string;
}

export interface ControlCall {
  /** GET without a body, POST with one, unless given. */
  method?: string;
  /** The bearer token shown: the host's own unless given, none for null. */
  token?: string | null;
  headers?: Record<string, string>;
}

export interface ControlReply {
  status: number;
  /** The JSON answer, or the text of any other. */
  body: unknown;
}

/** Asks `path` (with its query) of the host; a text body is sent as it is, anything else as JSON. */
export function askHost(
  host: ControlAddress,
  path: string,
  body?: unknown,
  call: ControlCall = {},
): Promise<ControlReply> {
  const token = call.token === undefined ? host.token : call.token;
  const payload = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.port,
        path,
        method: call.method ?? (payload === undefined ? "GET" : "POST"),
        headers: {
          "Content-Type": "application/json",
          ...(token !== null ? { Authorization: `Bearer ${token}` } : {}),
          ...call.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          const json = (res.headers["content-type"] ?? "").startsWith("application/json");
          resolve({ status: res.statusCode ?? 0, body: json ? (JSON.parse(text) as unknown) : text });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}
