// SOCKS5 (RFC 1928) with user/password authentication (RFC 1929): the client side the device network
// speaks to a tunnel's engine, and the engine's inbound. Only CONNECT is offered; an inbound without
// credentials is never offered, so a client that cannot authenticate is refused before any relay.
import net from "node:net";
import crypto from "node:crypto";
import { IoFailure } from "../../src/io/types";
import type { IoErrorCode } from "../../src/io/types";

const version = 5;
const methodUserPassword = 2;
const noAcceptableMethod = 0xff;
const authVersion = 1;
const cmdConnect = 1;
/** How long a client may take from connecting to its CONNECT request. */
export const socksHandshakeTimeoutMs = 10_000;
/** How long a refused client has to read the refusal before the inbound lets go of it. */
const refusalGraceMs = 1000;

export type SocksAddress = { kind: 4 | 6; address: string } | { kind: "name"; name: string };

export interface SocksDestination {
  address: SocksAddress;
  port: number;
}

/** Reply codes of RFC 1928 by what went wrong. */
export const socksReply = {
  succeeded: 0,
  general: 1,
  networkUnreachable: 3,
  hostUnreachable: 4,
  refused: 5,
  commandNotSupported: 7,
  addressNotSupported: 8,
} as const;

const replyFailures: Record<number, IoErrorCode> = {
  [socksReply.networkUnreachable]: "unreachable",
  [socksReply.hostUnreachable]: "unreachable",
  [socksReply.refused]: "refused",
};

function fail(code: IoErrorCode, message: string): IoFailure {
  return new IoFailure({ code, message, details: null });
}

/** Exact reads from a paused socket during a handshake; what comes after is handed back unread. */
export class HandshakeReader {
  readonly #socket: net.Socket;
  #buffer: Buffer = Buffer.alloc(0);
  #wanted: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  #ended: Error | null = null;

  constructor(socket: net.Socket) {
    this.#socket = socket;
    socket.on("data", this.#onData);
    socket.on("end", this.#onEnd);
    socket.on("error", this.#onEnd);
    socket.on("close", this.#onEnd);
  }

  readonly #onData = (chunk: Buffer) => {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    this.#serve();
  };

  readonly #onEnd = (e?: unknown) => {
    this.#ended ??= e instanceof Error ? e : fail("closed", "The peer closed during the handshake");
    this.#serve();
  };

  #serve(): void {
    const w = this.#wanted;
    if (!w) return;
    if (this.#buffer.length >= w.n) {
      this.#wanted = null;
      const out = this.#buffer.subarray(0, w.n);
      this.#buffer = this.#buffer.subarray(w.n);
      w.resolve(out);
    } else if (this.#ended) {
      this.#wanted = null;
      w.reject(this.#ended);
    }
  }

  take(n: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.#wanted = { n, resolve, reject };
      this.#serve();
    });
  }

  /** Stops listening and puts back what was read beyond the handshake. */
  detach(): void {
    this.#socket.off("data", this.#onData);
    this.#socket.off("end", this.#onEnd);
    this.#socket.off("error", this.#onEnd);
    this.#socket.off("close", this.#onEnd);
    this.#socket.pause();
    if (this.#buffer.length > 0) this.#socket.unshift(this.#buffer);
    this.#buffer = Buffer.alloc(0);
  }
}

function encodeAddress(address: SocksAddress): Buffer {
  if (address.kind === "name") {
    const name = Buffer.from(address.name, "utf8");
    if (name.length === 0 || name.length > 255) throw fail("invalid-argument", "Bad destination name");
    return Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  if (address.kind === 4) return Buffer.from([1, ...address.address.split(".").map(Number)]);
  return Buffer.concat([Buffer.from([4]), ipv6Bytes(address.address)]);
}

function ipv6Bytes(address: string): Buffer {
  const [head, tail] = address.includes("::") ? address.split("::") : [address, undefined];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  // Canonical form: the longest run of two or more zero groups becomes "::".
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== "0") {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === "0") j++;
    if (j - i > bestLength) [best, bestLength] = [i, j - i];
    i = j;
  }
  if (best < 0) return groups.join(":");
  return `${groups.slice(0, best).join(":")}::${groups.slice(best + bestLength).join(":")}`;
}

export interface SocksConnectOptions {
  proxyPort: number;
  user: string;
  password: string;
  destination: SocksDestination;
  signal: AbortSignal;
}

/** Connects through the SOCKS5 inbound on 127.0.0.1; resolves with the socket once CONNECT succeeded. */
export function socksConnect(options: SocksConnectOptions): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port: options.proxyPort });
    socket.on("error", () => {});
    const onAbort = () => {
      socket.destroy();
      reject(fail("cancelled", "Cancelled"));
    };
    options.signal.addEventListener("abort", onAbort, { once: true });
    const reader = new HandshakeReader(socket);
    const run = async () => {
      await new Promise<void>((ok, no) => {
        socket.once("connect", ok);
        socket.once("error", no);
      });
      socket.write(Buffer.from([version, 1, methodUserPassword]));
      const chosen = await reader.take(2);
      if (chosen[0] !== version || chosen[1] !== methodUserPassword)
        throw fail("refused", "The tunnel's inbound accepts no user/password authentication");
      const user = Buffer.from(options.user, "utf8");
      const password = Buffer.from(options.password, "utf8");
      socket.write(
        Buffer.concat([
          Buffer.from([authVersion, user.length]),
          user,
          Buffer.from([password.length]),
          password,
        ]),
      );
      const auth = await reader.take(2);
      if (auth[1] !== 0) throw fail("refused", "The tunnel's inbound refused the credentials");
      const port = Buffer.alloc(2);
      port.writeUInt16BE(options.destination.port);
      socket.write(
        Buffer.concat([
          Buffer.from([version, cmdConnect, 0]),
          encodeAddress(options.destination.address),
          port,
        ]),
      );
      const head = await reader.take(4);
      if (head[0] !== version) throw fail("protocol", "Not a SOCKS5 reply");
      const bound = head[3] === 1 ? 4 : head[3] === 4 ? 16 : (await reader.take(1))[0]!;
      await reader.take(bound + 2);
      if (head[1] !== socksReply.succeeded) {
        throw fail(replyFailures[head[1]!] ?? "io", `The tunnel could not connect (SOCKS reply ${head[1]})`);
      }
      reader.detach();
      return socket;
    };
    run().then(
      (s) => {
        options.signal.removeEventListener("abort", onAbort);
        resolve(s);
      },
      (e: unknown) => {
        options.signal.removeEventListener("abort", onAbort);
        socket.destroy();
        reject(e instanceof IoFailure ? e : fail("refused", e instanceof Error ? e.message : String(e)));
      },
    );
  });
}

function sameSecret(a: Buffer, b: string): boolean {
  const expected = Buffer.from(b, "utf8");
  return a.length === expected.length && crypto.timingSafeEqual(a, expected);
}

export interface SocksCredentials {
  user: string;
  password: string;
}

/**
 * The inbound's side of one connection up to the CONNECT request. Resolves with the destination and a
 * function that sends the reply, or with none when the client was refused (the socket is then ended).
 */
export async function acceptSocks(
  socket: net.Socket,
  credentials: () => SocksCredentials,
  timeoutMs = socksHandshakeTimeoutMs,
): Promise<{ destination: SocksDestination; reply: (code: number) => void; reader: HandshakeReader } | null> {
  const reader = new HandshakeReader(socket);
  // A bound on the whole handshake, not on idleness: a client trickling a byte at a time is dropped too.
  const deadline = setTimeout(() => socket.destroy(), timeoutMs);
  try {
    return await negotiate(socket, reader, credentials);
  } finally {
    clearTimeout(deadline);
  }
}

/**
 * Ends a client with a refusal. What it still sends is read and dropped, never kept, and it is let go
 * of after a grace even if it keeps its side open.
 */
function refuse(socket: net.Socket, reader: HandshakeReader, answer: Buffer): void {
  reader.detach();
  socket.end(answer);
  socket.resume();
  const grace = setTimeout(() => socket.destroy(), refusalGraceMs);
  socket.once("close", () => clearTimeout(grace));
}

async function negotiate(
  socket: net.Socket,
  reader: HandshakeReader,
  credentials: () => SocksCredentials,
): Promise<{ destination: SocksDestination; reply: (code: number) => void; reader: HandshakeReader } | null> {
  const [ver, count] = await reader.take(2);
  const methods = await reader.take(count!);
  if (ver !== version || !methods.includes(methodUserPassword)) {
    refuse(socket, reader, Buffer.from([version, noAcceptableMethod]));
    return null;
  }
  socket.write(Buffer.from([version, methodUserPassword]));
  const [authVer, userLength] = await reader.take(2);
  const user = await reader.take(userLength!);
  const [passwordLength] = await reader.take(1);
  const password = await reader.take(passwordLength!);
  const want = credentials();
  // Both compared, always, so the time taken does not tell which one was wrong.
  const userOk = sameSecret(user, want.user);
  const passwordOk = sameSecret(password, want.password);
  if (authVer !== authVersion || !userOk || !passwordOk) {
    refuse(socket, reader, Buffer.from([authVersion, 1]));
    return null;
  }
  socket.write(Buffer.from([authVersion, 0]));
  const [reqVer, cmd, , atyp] = await reader.take(4);
  let address: SocksAddress;
  if (atyp === 1) address = { kind: 4, address: [...(await reader.take(4))].join(".") };
  else if (atyp === 4) address = { kind: 6, address: ipv6Text(await reader.take(16)) };
  else if (atyp === 3) {
    const [length] = await reader.take(1);
    address = { kind: "name", name: (await reader.take(length!)).toString("utf8") };
  } else {
    refuse(socket, reader, Buffer.from([version, socksReply.addressNotSupported, 0, 1, 0, 0, 0, 0, 0, 0]));
    return null;
  }
  const port = (await reader.take(2)).readUInt16BE(0);
  const reply = (code: number) => {
    const out = Buffer.from([version, code, 0, 1, 0, 0, 0, 0, 0, 0]);
    if (code === socksReply.succeeded) socket.write(out);
    else refuse(socket, reader, out);
  };
  if (reqVer !== version || cmd !== cmdConnect) {
    reply(socksReply.commandNotSupported);
    return null;
  }
  return { destination: { address, port }, reply, reader };
}

export function destinationText(d: SocksDestination): string {
  const a = d.address;
  return `${a.kind === "name" ? a.name : a.address} ${d.port}`;
}
