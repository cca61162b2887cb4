// A 256 MiB download over loopback TLS through the client's own HTTPS client, beside Node's https in the
// same run, as a ratio of throughputs; the memory high-water of a streamed download read and
// discarded, which must not grow with the body (64 MiB against 256 MiB, each in a fresh process); and
// a buffered chunked reply of 512 KiB sent as one chunk per TLS record, of 4 KiB and of 32 bytes,
// beside Node's https alike (a server that flushes every small chunk makes the client read thousands
// of records).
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
const CHUNKED_BODY = 512 * 1024;
const CHUNKED_ROUNDS = 7;
/** Room for the chunk framing, which counts against the buffered bound of the limit + 16384 bytes. */
const CHUNKED_LIMIT = 2 * CHUNKED_BODY;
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
    if (!head.includes("\\r\\n\\r\\n")) return;
    const chunked = /^GET \\/chunked\\/(\\d+)\\/(\\d+) /.exec(head);
    if (chunked) {
      socket.off("data", onData);
      socket.resume();
      sendChunked(socket, Number(chunked[1]), Number(chunked[2]));
      return;
    }
    const match = /^GET \\/(\\d+) /.exec(head);
    if (!match) return;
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

// Each record one whole chunk, each written on its own once the last has been taken, so that none are
// merged into one TLS record.
async function sendChunked(socket, total, record) {
  const write = (text) => new Promise((resolve, reject) => socket.write(text, (e) => (e ? reject(e) : resolve())));
  let data = record - 4;
  while (data.toString(16).length + 4 + data > record) data--;
  const full = data.toString(16) + "\\r\\n" + "x".repeat(data) + "\\r\\n";
  try {
    await write("HTTP/1.1 200 OK\\r\\nTransfer-Encoding: chunked\\r\\nConnection: close\\r\\n\\r\\n");
    for (let left = total; left > 0; left -= data) {
      const n = Math.min(data, left);
      await write(n === data ? full : n.toString(16) + "\\r\\n" + "x".repeat(n) + "\\r\\n");
    }
    await write("0\\r\\n\\r\\n");
    socket.end();
  } catch {
    socket.destroy();
  }
}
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

async function timed(download: () => Promise<number>, expected = BODY): Promise<number> {
  const started = performance.now();
  const received = await download();
  const ms = performance.now() - started;
  if (received !== expected) throw new Error(`received ${received} of ${expected} bytes`);
  return ms;
}

/** A buffered chunked reply through our client; answers the body's length. */
async function ownedChunked(owned: OwnedHttps, record: number): Promise<number> {
  const outcome = await owned.request(
    "GET",
    `https://${HOST}/chunked/${CHUNKED_BODY}/${record}`,
    [],
    CHUNKED_LIMIT,
    { readTimeout: 30_000 },
  );
  if (outcome.kind === "failure") throw new Error(`owned chunked reply failed: ${outcome.failure}`);
  return outcome.reply.body.length;
}

/** The same reply through Node's https, its body gathered whole. */
function nodeChunked(port: number, record: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        host: "127.0.0.1",
        port,
        servername: HOST,
        ca: pki.roots.a,
        path: `/chunked/${CHUNKED_BODY}/${record}`,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.once("end", () => resolve(Buffer.concat(chunks).length));
        response.once("error", reject);
      },
    );
    request.once("error", reject);
  });
}

/** The data bytes of a chunk that fills a record of `record` bytes, as the server cuts them. */
function chunkData(record: number): number {
  let data = record - 4;
  while (data.toString(16).length + 4 + data > record) data--;
  return data;
}

/** Median times of the buffered chunked reply in records of `record` bytes, ours and Node's. */
async function chunkedRound(owned: OwnedHttps, port: number, record: number): Promise<BenchResult> {
  const times = { owned: [] as number[], node: [] as number[] };
  await timed(() => ownedChunked(owned, record), CHUNKED_BODY);
  await timed(() => nodeChunked(port, record), CHUNKED_BODY);
  for (let i = 0; i < CHUNKED_ROUNDS; i++) {
    times.owned.push(await timed(() => ownedChunked(owned, record), CHUNKED_BODY));
    times.node.push(await timed(() => nodeChunked(port, record), CHUNKED_BODY));
  }
  const ownedMs = median(times.owned);
  const nodeMs = median(times.node);
  const size = record >= 1024 ? `${record / 1024} KiB` : `${record}-byte`;
  return {
    name: `owned-https buffered chunked, ${size} records`,
    ratio: nodeMs / ownedMs,
    detail:
      `512 KiB in ${Math.ceil(CHUNKED_BODY / chunkData(record))} records of ${record} bytes, one chunk each: ` +
      `ours ${ownedMs.toFixed(1)} ms, Node's https ${nodeMs.toFixed(1)} ms (medians of ${CHUNKED_ROUNDS})`,
  };
}

interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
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

export async function run(): Promise<BenchResult[]> {
  const server = await startServer();
  try {
    const owned = ownedClient(server.port);
    const chunked = [
      await chunkedRound(owned, server.port, 4096),
      await chunkedRound(owned, server.port, 32),
    ];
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
    const streamed: BenchResult = {
      name: "owned-https",
      ratio: nodeMs / ownedMs,
      detail:
        `256 MiB over loopback TLS: ours ${ownedMs.toFixed(0)} ms (${rate(ownedMs)}), ` +
        `Node's https ${nodeMs.toFixed(0)} ms (${rate(nodeMs)}); ` +
        `streamed and discarded, peak RSS ${mib(small.peakRss)} at 64 MiB and ${mib(large.peakRss)} at 256 MiB ` +
        `(${percent(rssGrowth)}), heap and buffers ${mib(small.peakHeap)} and ${mib(large.peakHeap)} ` +
        `(${percent(heapGrowth)}): ${flat ? "flat" : "NOT flat"}`,
    };
    return [streamed, ...chunked];
  } finally {
    server.child.kill();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === "--memory") {
    const report = await memoryProbe(Number(process.argv[3]), Number(process.argv[4]));
    process.stdout.write(JSON.stringify(report));
  } else {
    for (const result of await run())
      console.log(`${result.name}: ${result.ratio.toFixed(2)}× (${result.detail})`);
  }
}
