// The service as a script behind an axios adapter: each request is recorded, and the test says how it
// is answered — at once, as a transport failure, or later, while other calls interleave with it.
import { AxiosError } from "axios";
import type { AxiosAdapter, AxiosResponse } from "axios";
import { expect, vi } from "vitest";
import { replyHeaders, requestHeaders, requestUrl, settleReply } from "../src/core/net/axios-glue";

export interface Sent {
  method: string;
  url: string;
  path: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: [string, string][];
  body?: string;
}

/** A reply now; an Error fails the transport; none holds the request until `answer`; or a promise of these. */
export type Script = (sent: Sent) => Reply | Error | null | Promise<Reply | Error | null>;

export class ScriptedService {
  readonly sent: Sent[] = [];
  script: Script = () => ({ status: 200, body: "{}" });
  readonly #waiting: { sent: Sent; answer: (reply: Reply) => void }[] = [];

  readonly adapter: AxiosAdapter = async (config) => {
    const url = requestUrl(config);
    const sent: Sent = {
      method: (config.method ?? "get").toUpperCase(),
      url,
      path: new URL(url).pathname,
      headers: Object.fromEntries(requestHeaders(config).map(([n, v]) => [n.toLowerCase(), v])),
      body: typeof config.data === "string" ? config.data : "",
    };
    this.sent.push(sent);
    const scripted = await this.script(sent);
    const reply = scripted ?? (await new Promise<Reply>((answer) => this.#waiting.push({ sent, answer })));
    if (reply instanceof Error) throw reply instanceof AxiosError ? reply : new AxiosError(reply.message);
    const response: AxiosResponse = {
      data: reply.body ?? "",
      status: reply.status ?? 200,
      statusText: "",
      headers: replyHeaders(reply.headers ?? []),
      config,
      request: {},
    };
    return settleReply(response);
  };

  /** Holds every request until answered. */
  hold(): void {
    this.script = () => null;
  }

  /** Answers the oldest waiting request whose address contains `pathPart`. */
  async answer(pathPart: string, reply: Reply): Promise<void> {
    await vi.waitFor(() => expect(this.#waiting.some((w) => w.sent.url.includes(pathPart))).toBe(true));
    const i = this.#waiting.findIndex((w) => w.sent.url.includes(pathPart));
    const [w] = this.#waiting.splice(i, 1);
    w!.answer(reply);
  }

  last(pathPart: string): Sent {
    const found = this.sent.filter((s) => s.url.includes(pathPart)).at(-1);
    if (!found) throw new Error(`nothing sent to ${pathPart}`);
    return found;
  }

  paths(): string[] {
    return this.sent.map((s) => `${s.method} ${s.path}`);
  }
}
