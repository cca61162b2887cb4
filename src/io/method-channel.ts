import type { ChannelReply, Channels, CodecValue } from "./types";

/** The host answered the call with an error. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: CodecValue;

  constructor(code: string, message: string | null, details: CodecValue = null) {
    super(message ?? code);
    this.name = "PlatformException";
    this.code = code;
    this.details = details;
  }
}

/** Nobody on the other side handles this channel or method. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
}

/** A value the standard codec cannot carry. */
export class CodecError extends Error {
  constructor(path: string, what: string) {
    super(`Cannot encode ${what} at ${path}`);
    this.name = "CodecError";
  }
}

/** Checks that a value stays within the standard codec before it leaves the app. */
export function checkCodecValue(value: unknown, path = "$"): asserts value is CodecValue {
  if (value === null || typeof value === "boolean" || typeof value === "string" || typeof value === "number")
    return;
  if (value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkCodecValue(v, `${path}[${i}]`));
    return;
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) checkCodecValue(v, `${path}.${k}`);
    return;
  }
  throw new CodecError(path, value === undefined ? "undefined" : typeof value);
}

export interface MethodCall {
  method: string;
  arguments: CodecValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue> | CodecValue;

/** A named channel to the host with the standard codec, in both directions. */
export class MethodChannel {
  readonly name: string;
  readonly #channels: () => Channels;

  constructor(name: string, channels: Channels | (() => Channels)) {
    this.name = name;
    this.#channels = typeof channels === "function" ? channels : () => channels;
  }

  /**
   * Resolves with the host's reply (none is a valid reply); rejects with PlatformException for a host
   * error and MissingPluginException when nothing handles the call.
   */
  async invokeMethod<T extends CodecValue = CodecValue>(
    method: string,
    args: CodecValue = null,
  ): Promise<T | null> {
    checkCodecValue(args);
    const reply = await this.#channels().invoke(this.name, method, args);
    switch (reply.kind) {
      case "ok":
        return reply.value as T | null;
      case "error":
        throw new PlatformException(reply.code, reply.message, reply.details);
      case "missing":
        throw new MissingPluginException(this.name, method);
    }
  }

  /** Answers the host's calls on this channel; none makes every call "missing". */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.#channels().setHandler(this.name, null);
      return;
    }
    this.#channels().setHandler(this.name, async (method, args) =>
      replyOf(await settle(handler, method, args)),
    );
  }
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

async function settle(handler: MethodCallHandler, method: string, args: CodecValue): Promise<Settled> {
  try {
    return { ok: true, value: await handler({ method, arguments: args }) };
  } catch (error) {
    return { ok: false, error };
  }
}

function replyOf(outcome: Settled): ChannelReply {
  if (outcome.ok) {
    try {
      checkCodecValue(outcome.value);
      return { kind: "ok", value: outcome.value };
    } catch (e) {
      return { kind: "error", code: "codec", message: (e as Error).message, details: null };
    }
  }
  const e = outcome.error;
  if (e instanceof MissingPluginException) return { kind: "missing" };
  if (e instanceof PlatformException)
    return { kind: "error", code: e.code, message: e.message, details: e.details };
  return { kind: "error", code: "error", message: e instanceof Error ? e.message : String(e), details: null };
}
