// A 256 MiB download over loopback TLS through the client's own HTTPS client, beside Node's https in the
// same run, as a ratio of throughputs; and the memory high-water of a streamed download read and
// discarded, which must not grow with the body (64 MiB against 256 MiB, each in a fresh process).
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import https from "node:https";
import { fileURLToPath, pathToFileURL } from "node:url";
import { pki } from "../test-kit/pki";
import { NodeNet, NodeTls } from "../src/io/node";
import { OwnedHttps } from "../src/core/net/http/owned-https";

const MiB = 1024 * 1024;
const BODY = 256 * MiB;
const ROUNDS = 5;
const HOST = "app.quellan.test";
const leaf = pki.leaves.serviceA;

// The server runs in a process of its own, so its encryption does not share a thread with the clients.
const serverSource = `
import tls from "node:tls";
const { cert, key } = JSON.parse(process.env.BENCH_TLS);
const block = Buffer.alloc(65536, 120);
const server = tls.createServer({ cert, key }, (socket) => {
  socket.on("error", () => {});
  let head = "";
  const onData = (data) => {
    head += data.toString("latin1");
    const match = /^GET \\/(\\d+) /.exec(head);
    if (!head.includes("\\r\\n\\r\\n") || !match) return;
    socket.off("data", onData);
    socket.resume();
    let left = Number(match[1]);
    socket.write("HTTP/1.1 200 OK\\r\\nContent-Length: " + left + "\\r\\nConnection: close\\r\\n\\r\\n");
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, block.length);
        left -= n;
        if (!socket.write(n === block.length ? block : block.subarray(0, n))) {
          socket.once("drain", pump);
          return;
        }
      }
      socket.end();
    };
    pump();
  };
  socket.on("data", onData);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));
`;

interface Server {
  port: number;
  child: ChildProcess;
}

function startServer(): Promise<Server> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", serverSource], {
    env: { ...process.env, BENCH_TLS: JSON.stringify({ cert: leaf.cert, key: leaf.key }) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the bench server ended (${code})`)));
    child.stdout.once("data", (data: Buffer) => resolve({ port: Number(data.toString().trim()), child }));
  });
}

function ownedClient(port: number): OwnedHttps {
  return new OwnedHttps({
    context: [pki.roots.a],
    net: new NodeNet({ route: () => ({ host: "127.0.0.1", port }) }),
    tls: new NodeTls(),
  });
}

/** Streams `bytes` through our client and discards them; answers the count received. */
async function ownedDownload(owned: OwnedHttps, bytes: number, onPiece?: () => void): Promise<number> {
  const outcome = await owned.stream(`https://${HOST}/${bytes}`, {
    connectTimeout: 5000,
    handshakeTimeout: 5000,
    readTimeout: 10_000,
    maxBytes: bytes,
  });
  if (outcome.kind === "failure") throw new Error(`owned download failed: ${outcome.failure}`);
  const reader = outcome.reply.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return received;
    received += value.length;
    onPiece?.();
  }
}

/** The same download through Node's https. */
function nodeDownload(port: number, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      { host: "127.0.0.1", port, servername: HOST, ca: pki.roots.a, path: `/${bytes}`, agent: false },
      (response) => {
        let received = 0;
        response.on("data", (chunk: Buffer) => (received += chunk.length));
        response.once("end", () => resolve(received));
        response.once("error", reject);
      },
    );
    request.once("error", reject);
  });
}

async function timed(download: () => Promise<number>): Promise<number> {
  const started = performance.now();
  const received = await download();
  const ms = performance.now() - started;
  if (received !== BODY) throw new Error(`received ${received} of ${BODY} bytes`);
  return ms;
}

interface MemoryReport {
  /** The highest resident set seen while streaming, in bytes. */
  peakRss: number;
  /** The highest heap plus array-buffer memory seen while streaming, in bytes. */
  peakHeap: number;
}

/** Runs one streamed download of `mib` MiB in a fresh process and reports its memory high-water. */
function measureInChild(port: number, mib: number): Promise<MemoryReport> {
  const file = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, file, "--memory", String(port), String(mib)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (data: Buffer) => (out += data.toString()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve(JSON.parse(out) as MemoryReport);
      else reject(new Error(`the memory probe ended with ${code}`));
    });
  });
}

/**
 * Sampled, not the kernel's own high-water: a child's high-water starts at its parent's resident set
 * at the fork, so it would measure the parent.
 */
async function memoryProbe(port: number, mib: number): Promise<MemoryReport> {
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed + usage.arrayBuffers);
  };
  let peakRss = 0;
  let peakHeap = 0;
  let pieces = 0;
  const owned = ownedClient(port);
  const received = await ownedDownload(owned, mib * MiB, () => {
    if (++pieces % 16 === 0) sample();
  });
  if (received !== mib * MiB) throw new Error(`received ${received} of ${mib * MiB} bytes`);
  sample();
  return { peakRss, peakHeap };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const percent = (x: number) => `${x >= 0 ? "+" : ""}${(x * 100).toFixed(1)} %`;

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const server = await startServer();
  try {
    const owned = ownedClient(server.port);
    const times = { owned: [] as number[], node: [] as number[] };
    // A warm-up of each, then rounds that alternate so that the machine's load affects both alike.
    await timed(() => ownedDownload(owned, BODY));
    await timed(() => nodeDownload(server.port, BODY));
    for (let i = 0; i < ROUNDS; i++) {
      times.owned.push(await timed(() => ownedDownload(owned, BODY)));
      times.node.push(await timed(() => nodeDownload(server.port, BODY)));
    }
    const ownedMs = median(times.owned);
    const nodeMs = median(times.node);
    const rate = (ms: number) => `${((BODY / MiB / ms) * 1000).toFixed(0)} MiB/s`;

    const small = await measureInChild(server.port, 64);
    const large = await measureInChild(server.port, 256);
    const rssGrowth = large.peakRss / small.peakRss - 1;
    const heapGrowth = large.peakHeap / small.peakHeap - 1;
    // The verdict is on the process's memory; the heap moves a few MiB with the collector's timing.
    const flat = Math.abs(rssGrowth) <= 0.1;
    return {
      name: "owned-https",
      ratio: nodeMs / ownedMs,
      detail:
        `256 MiB over loopback TLS: ours ${ownedMs.toFixed(0)} ms (${rate(ownedMs)}), ` +
        `Node's https ${nodeMs.toFixed(0)} ms (${rate(nodeMs)}); ` +
        `streamed and discarded, peak RSS ${mib(small.peakRss)} at 64 MiB and ${mib(large.peakRss)} at 256 MiB ` +
        `(${percent(rssGrowth)}), heap and buffers ${mib(small.peakHeap)} and ${mib(large.peakHeap)} ` +
        `(${percent(heapGrowth)}): ${flat ? "flat" : "NOT flat"}`,
    };
  } finally {
    server.child.kill();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === "--memory") {
    const report = await memoryProbe(Number(process.argv[3]), Number(process.argv[4]));
    process.stdout.write(JSON.stringify(report));
  } else {
    const result = await run();
    console.log(`${result.name}: ${result.ratio.toFixed(2)}× (${result.detail})`);
  }
}
