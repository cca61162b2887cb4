// A network delay for the device's connections: a farther network holds each connection's handshake for
// one round trip and each piece of data for half of one on its way in either direction, so a request
// and its answer cost a round trip as they would on a phone's network. The app keeps a real socket: one
// end of a loopback pair whose other end relays to the connection the device network made.
import net from "node:net";

/** Waits `ms`, or fails with what `fail` makes once `signal` aborts. */
export function delay(ms: number, signal: AbortSignal, fail: () => Error): Promise<void> {
  return new Promise((resolve, reject) => {
    const cancelled = () => {
      clearTimeout(timer);
      reject(fail());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", cancelled);
      resolve();
    }, ms);
    if (signal.aborted) cancelled();
    else signal.addEventListener("abort", cancelled, { once: true });
  });
}

/** Relays what `from` sends to `to`, each piece `ms` later, in order; its end and its failure alike. */
function delayedPipe(from: net.Socket, to: net.Socket, ms: number): void {
  // Timers of one duration fire in the order they were set, so the pieces keep their order.
  from.on("data", (piece: Buffer) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(piece);
    }, ms);
  });
  from.once("end", () => setTimeout(() => to.end(), ms));
  from.once("close", () => setTimeout(() => to.destroy(), ms));
  from.on("error", () => undefined);
  // A socket handed over after a handshake of its own may have been paused.
  from.resume();
}

/** Makes loopback socket pairs: the app's end and the relay's end of one connection. */
export class LatencyLink {
  #server: net.Server | null = null;
  #listening: Promise<number> | null = null;
  /** The relay ends accepted before their app end saw its connect, and the app ends waiting for theirs. */
  readonly #accepted = new Map<number, net.Socket>();
  readonly #waiting = new Map<number, (socket: net.Socket) => void>();

  #port(): Promise<number> {
    this.#listening ??= new Promise((resolve, reject) => {
      const server = net.createServer((accepted) => {
        const port = accepted.remotePort ?? -1;
        const take = this.#waiting.get(port);
        if (take !== undefined) take(accepted);
        else this.#accepted.set(port, accepted);
      });
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0 }, () => {
        const address = server.address();
        resolve(typeof address === "object" && address !== null ? address.port : 0);
      });
      // The relay must never keep the host's process alive on its own.
      server.unref();
      this.#server = server;
    });
    return this.#listening;
  }

  /** `real`, reached through a socket whose every piece of data in either way waits `oneWayMs`. */
  async carry(real: net.Socket, oneWayMs: number): Promise<net.Socket> {
    const port = await this.#port();
    const app = net.connect({ host: "127.0.0.1", port });
    let local = -1;
    try {
      const relay = await new Promise<net.Socket>((resolve, reject) => {
        app.once("error", reject);
        app.once("connect", () => {
          local = app.localPort ?? -1;
          const parked = this.#accepted.get(local);
          if (parked !== undefined) resolve(parked);
          else this.#waiting.set(local, resolve);
        });
      });
      delayedPipe(real, relay, oneWayMs);
      delayedPipe(relay, real, oneWayMs);
      app.on("error", () => undefined);
      return app;
    } catch (e) {
      real.destroy();
      app.destroy();
      throw e;
    } finally {
      this.#waiting.delete(local);
      this.#accepted.delete(local);
    }
  }

  close(): void {
    this.#server?.close();
    for (const socket of this.#accepted.values()) socket.destroy();
    this.#accepted.clear();
  }
}
