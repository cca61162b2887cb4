/*
 * Drives the download store through a real `UpdateRepository`, with a simulated release server on
 * one side and an in-process host with a real temporary folder on the other. A test sets the
 * server's knobs, fetches a manifest with `offer`, runs `download` or `failure`, and then compares
 * the requests made, the callbacks recorded in `run`, the hand-offs and the files left on disk.
 * World and host are started once and shared, so `beforeEach` resets both and empties the folder.
 * Pure limits come first, then transfers, disk space, the hand-off to the installer and the sweeps
 * of old folders.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { AxiosError } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { simDeployment, startWorld } from "../../../sim";
import type { ReleaseKnobs, RunningWorld } from "../../../sim";
import { filesWith } from "../../../test-kit/files-with";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { simulatedTrust, startWorldHost } from "../../../test-kit/sim-device";
import { IoFailure } from "../../io";
import type { Files, Io } from "../../io";
import { systemClock } from "../clock";
import type { Clock } from "../clock";
import { deploymentFrom, productionDeployment } from "../deployment";
import type { Deployment } from "../deployment";
import { UpdateCancelled, UpdateException } from "./update-errors";
import type { InstallTarget, UpdateManifest } from "./update-manifest";
import { UpdateRepository } from "./update-repository";
import { byteCap, packageKind, spaceNeeded } from "./update-store";
import type { DownloadCallbacks } from "./update-store";

/**
 * The simulation's values are spread last, so they win over the production ones wherever both are
 * present.
 */
const simSettings: Deployment = { ...productionDeployment, ...deploymentFrom(simDeployment) };
/**
 * The installed build is 10 and the offered one 11, so the offer is an upgrade. API level 34 puts
 * the space rule at twice the package size.
 */
const target: InstallTarget = { package: "com.quellan.vpn", buildNumber: 10, channel: "direct", sdkInt: 34 };
const MiB = 1048576;

describe("the limits of one attempt", () => {
  // The ending is matched whatever its case, and against the whole address: in `a.apk?x=1` the
  // query comes last, so the kind falls back to `bin`.
  it.each<[string, string]>([
    ["https://h/a.APK", "apk"],
    ["https://h/a.exe", "exe"],
    ["https://h/a.dmg", "dmg"],
    ["https://h/a.apk?x=1", "bin"],
    ["https://h/a", "bin"],
  ])("the kind of %s is %s", (url, kind) => expect(packageKind(url)).toBe(kind));

  // The size counts three times up to API level 30 and twice from 31 on, or when the level is 0.
  // Bytes already present are taken off and 64 MiB added. The last row gives 300,000,000 -
  // 40,000,000 + 67,108,864 = 327,108,864.
  it.each<[number, number, number, number]>([
    [100_000_000, 30, 0, 3 * 100_000_000 + 64 * MiB],
    [100_000_000, 31, 0, 2 * 100_000_000 + 64 * MiB],
    [100_000_000, 0, 0, 2 * 100_000_000 + 64 * MiB],
    [100_000_000, 1, 40_000_000, 3 * 100_000_000 - 40_000_000 + 64 * MiB],
  ])("%d bytes on API level %d with %d present need %d free", (size, sdk, present, need) => {
    expect(spaceNeeded(size, sdk, present)).toBe(need);
  });

  it("caps the bytes at the signed size and 64 KiB more, or at 300 MiB when the size is unknown", () => {
    // A size of 0 stands for unknown. For 1000 the cap is 66,536 bytes.
    expect([byteCap(1000), byteCap(0)]).toEqual([1000 + 65536, 300 * MiB]);
  });
});

let world: RunningWorld;
let host: InProcessHost;

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  // The host is built on the running world, so the world has to start first and, below, close
  // last.
  host = await startWorldHost(world);
});
afterAll(async () => {
  await host.close();
  await world.close();
});

/**
 * One repository with everything its callbacks reported. Tests that need clean counts make a new
 * one, while the files on disk carry over from run to run.
 */
interface Run {
  repository: UpdateRepository;
  events: [string, Readonly<Record<string, unknown>>][];
  progress: number[];
  /**
   * The callbacks other than progress, in the order they came, so that a test can check their
   * sequence.
   */
  notices: string[];
  /**
   * Counts each wait for the window, including those after which the gate was still shut and
   * nothing was handed over.
   */
  waits: number;
  cancel: AbortController;
  /** Runs before each hand-off window opens. */
  beforeWindow: (() => Promise<void> | void) | null;
  callbacks: DownloadCallbacks;
}

/**
 * Replaced in the middle of many tests. The helpers take it as a default argument, which is
 * evaluated at each call, so they use the current run.
 */
let run: Run;
let temporary: string;

function newRun(options: { files?: Files; clock?: Clock } = {}): Run {
  // Just the file access is swapped; the rest of the binding stays the host's, so a test can make
  // writes fail or hang while the network and installer work as usual.
  const io: Io = options.files === undefined ? host.io : { ...host.io, files: options.files };
  const r: Run = {
    repository: new UpdateRepository({
      io: () => io,
      trust: simulatedTrust(host),
      deployment: () => simSettings,
      clock: options.clock ?? systemClock,
      events: { event: (text, fields) => r.events.push([text, fields]) },
    }),
    events: [],
    progress: [],
    notices: [],
    waits: 0,
    cancel: new AbortController(),
    beforeWindow: null,
    callbacks: null as unknown as DownloadCallbacks,
  };
  // Filled in after the object exists, because the callbacks write into `r`.
  r.callbacks = {
    waitForHandOffWindow: async () => {
      r.waits += 1;
      r.notices.push("window");
      // Read when the window is awaited, so a test may set it after the run was made. An error
      // thrown by it rejects the wait, which is how the cancellation test ends a download at this
      // point.
      await r.beforeWindow?.();
    },
    cancel: r.cancel.signal,
    onHandOff: () => r.notices.push("hand-off"),
    onProgress: (fraction) => r.progress.push(fraction),
    onVerifying: () => r.notices.push("verifying"),
  };
  return r;
}

beforeEach(async () => {
  world.releases.reset();
  host.updates.reset();
  // The store's own work is the subject: the same package goes over more than once, so the app stays.
  host.updates.knobs.replacesApp = false;
  temporary = host.directories.temporary;
  // Packages outlive a successful download, so without this a test would find the previous one's
  // file and reuse it instead of downloading.
  await fs.rm(temporary, { recursive: true, force: true });
  await fs.mkdir(temporary, { recursive: true });
  run = newRun();
});
afterEach(() => run.repository.close());

/**
 * The knobs are set before the manifest is fetched, because the manifest describes the package
 * they define. Clearing the log afterwards leaves just the requests of the download that follows.
 */
async function offer(knobs: Partial<ReleaseKnobs> = {}): Promise<UpdateManifest> {
  world.releases.set(knobs);
  const manifest = await run.repository.fetchManifest();
  world.releases.requests.length = 0;
  return manifest!;
}

function download(manifest: UpdateManifest, r: Run = run): Promise<void> {
  return r.repository.downloadAndOpen(manifest, r.callbacks, target);
}

async function failure(manifest: UpdateManifest, r: Run = run): Promise<unknown> {
  // Both handlers go to one `then`, so the error thrown by `expect.fail` is not caught by the
  // second handler and returned as if it were the download's failure.
  return download(manifest, r).then(
    () => expect.fail("the download succeeded"),
    (e: unknown) => e,
  );
}

/** What the temporary folder holds, by path inside it, with sizes. */
const leftOver = () => host.updates.updateFiles();
/**
 * Pairs of range and status: `[null, 200]` is a request for the whole file, answered in full.
 */
const heads = () => world.releases.packageRequests().map((r) => [r.range, r.status]);

/** Cuts the first transfer after `cutAfter` bytes, keeping a partial file; answers its length. */
async function partialFrom(manifest: UpdateManifest, cutAfter = 300 * 1024): Promise<number> {
  // By default the cut comes after 307,200 bytes of a package of 1,052,897, leaving well over half
  // for the resume.
  world.releases.set({ pkg: "cut", cutAfter });
  await failure(manifest);
  // The server is made whole again, the logs are emptied and a new run starts, so the caller's
  // assertions see nothing of the cut transfer. The partial file on disk is what remains of it.
  world.releases.set({ pkg: "intact" });
  world.releases.requests.length = 0;
  host.updates.handOffs.length = 0;
  run = newRun();
  // The package is listed before its record, so the first entry is the `.apk`.
  const [partial] = await leftOver();
  // What arrived before the cut: never all of it, never nothing.
  expect(partial!.size).toBeGreaterThan(0);
  expect(partial!.size).toBeLessThan(manifest.size);
  return partial!.size;
}

/** An update failure with its text and code. */
function refused(text: string, code = "", permanent = false): UpdateException {
  return new UpdateException(text, { code, permanent });
}

describe("a download", () => {
  it("fetches, verifies and hands the signed package over, and leaves it for the installer", async () => {
    // Paced as a network delivers it: blocks that arrive at once are written together, and the
    // progress is meant to be seen moving.
    const manifest = await offer({ trickle: { bytes: 64 * 1024, everyMs: 5 } });
    await download(manifest);
    // One request, without a range, since the folder was empty.
    expect(heads()).toEqual([[null, 200]]);
    expect(world.releases.packageRequests()[0]!.userAgent).toBe("Quellan-VPN-App");
    expect(run.progress.at(-1)).toBe(1);
    // Compared with a sorted copy of itself: progress may repeat a value but must not go back.
    expect(run.progress).toEqual([...run.progress].sort((a, b) => a - b));
    // At 64 KiB a block the package arrives in about 17 pieces, so more than three reports are
    // expected even if some blocks are written together.
    expect(run.progress.length).toBeGreaterThan(3);
    // Verification comes before the wait for the window, so that the wait is spent with a package
    // ready to go.
    expect(run.notices).toEqual(["verifying", "window", "hand-off"]);
    expect(host.updates.installs.map((i) => i.sha256)).toEqual([manifest.sha256]);
    expect(run.repository.lastInstallMode).toBe("session");
    const files = await leftOver();
    expect(files).toEqual([
      {
        path: expect.stringMatching(/^quellan_update_[0-9a-f]{16}\/quellan_update\.apk$/) as string,
        size: manifest.size,
      },
      {
        path: expect.stringMatching(/^quellan_update_[0-9a-f]{16}\/quellan_update\.json$/) as string,
        size: expect.any(Number) as number,
      },
    ]);
    const record = await fs.readFile(path.join(temporary, files[1]!.path), "utf8");
    // Compared as text, so the order of the keys counts too. A later run relies on this record to
    // tell whether the bytes beside it belong to the offered package.
    expect(record).toBe(JSON.stringify({ sha256: manifest.sha256, size: manifest.size, code: 11 }));
    expect(await run.repository.hasDownloaded(manifest)).toBe(true);
  });

  it("reuses a complete package without a request, and downloads once more when it is spoilt", async () => {
    const manifest = await offer();
    await download(manifest);
    world.releases.requests.length = 0;
    run = newRun();
    await download(manifest);
    expect(heads()).toEqual([]);
    expect(run.events.map(([t]) => t)).toEqual(["reuse"]);
    // There is no transfer to follow, so completion is the single report.
    expect(run.progress).toEqual([1]);

    const [apk] = await leftOver();
    const file = path.join(temporary, apk!.path);
    const bytes = await fs.readFile(file);
    // One byte is inverted and the length kept, so the file still looks complete and just the
    // digest can tell that it is spoilt.
    bytes[5000]! ^= 0xff;
    await fs.writeFile(file, bytes);
    run = newRun();
    await download(manifest);
    // The spoilt file is first taken for reuse, then fails its check, and the same call goes on to
    // a full download.
    expect(run.events.map(([t]) => t)).toEqual(["reuse", "reuse-bad"]);
    expect(heads()).toEqual([[null, 200]]);
    // The first download, the reuse and the repeated download each reached the installer.
    expect(host.updates.installs).toHaveLength(3);
  });

  it("resumes a cut transfer from the bytes on disk with a range request", async () => {
    const manifest = await offer();
    const present = await partialFrom(manifest);
    const [partial] = await leftOver();
    await download(manifest);
    // The range starts at the length on disk: with 307,200 bytes present it asks for
    // `bytes=307200-`, and 206 confirms a partial answer.
    expect(heads()).toEqual([[`bytes=${present}-`, 206]]);
    expect(run.events).toEqual([["resume", { ver: "1.0.11", from: present }]]);
    // Progress counts the bytes already there, so the first report lies above their share, about
    // 0.29 for 307,200 of 1,052,897, instead of starting near zero.
    expect(run.progress[0]).toBeGreaterThan(present / manifest.size);
    expect(host.updates.installs.map((i) => i.sha256)).toEqual([manifest.sha256]);
    // Both files are still in the partial's folder: a resume continues in place and does not make
    // a new one.
    expect((await leftOver()).map((f) => f.path.split("/")[0])).toEqual([
      partial!.path.split("/")[0],
      partial!.path.split("/")[0],
    ]);
  });

  it("starts over in the same request when the server ignores the range", async () => {
    const manifest = await offer();
    const present = await partialFrom(manifest);
    world.releases.set({ pkg: "rangeIgnored" });
    await download(manifest);
    // Status 200 means the body starts at byte 0. Appending it to the partial would spoil the
    // file, so the matching digest below shows that the old bytes were dropped, without a second
    // request.
    expect(heads()).toEqual([[`bytes=${present}-`, 200]]);
    expect(host.updates.installs.map((i) => i.sha256)).toEqual([manifest.sha256]);
  });

  it.each<[string, Partial<ReleaseKnobs>, string]>([
    [
      "a range from the file's start",
      { pkg: "badRange" },
      "сервер ответил на докачку неожиданным диапазоном — прервано",
    ],
  ])("refuses %s when resuming and deletes the folder", async (_, knobs, text) => {
    const manifest = await offer();
    await partialFrom(manifest);
    world.releases.set(knobs);
    expect(await failure(manifest)).toEqual(new UpdateException(text));
    // A reply with the wrong range costs the partial as well, so the next attempt starts from
    // nothing.
    expect(await leftOver()).toEqual([]);
  });

  it("keeps the partial when a range request gets another file", async () => {
    const manifest = await offer();
    const present = await partialFrom(manifest);
    world.releases.set({ pkg: "otherFile" });
    expect(await failure(manifest)).toEqual(
      refused("сервер ответил на докачку не тем файлом — прервано", "resume_not_file"),
    );
    // Here the partial survives, unlike after a wrong range: none of the foreign reply was added
    // to it, and a later run can still resume.
    expect((await leftOver()).map((f) => f.size)).toContain(present);
  });

  it("refuses a changed file and leaves nothing behind", async () => {
    const manifest = await offer({ pkg: "tampered" });
    expect(await failure(manifest)).toEqual(
      new UpdateException("контрольная сумма не совпала — файл повреждён/подменён"),
    );
    // The digest is checked before the hand-off, so the installer never hears of the changed file.
    expect(host.updates.installs).toEqual([]);
    expect(await leftOver()).toEqual([]);
  });

  it("cuts off a server sending past the signed size", async () => {
    const manifest = await offer({ pkg: "overrun" });
    // The limit is the signed size and 64 KiB more, 1,118,433 bytes for this package. Passing it
    // ends the transfer with an error of its own, before any digest is compared.
    expect(await failure(manifest)).toEqual(
      new UpdateException("превышен ожидаемый размер загрузки — прервано"),
    );
    expect(await leftOver()).toEqual([]);
  });

  it("takes a chunked body", async () => {
    // A chunked body carries no Content-Length, so the store has to manage without the server
    // announcing a size.
    const manifest = await offer({ pkg: "chunked" });
    await download(manifest);
    expect(host.updates.installs).toHaveLength(1);
  });

  it.each<[string, Partial<ReleaseKnobs>, number, boolean]>([
    ["404", { pkg: "404" }, 404, false],
    ["503 before any byte", { pkg: "503" }, 503, false],
    ["429 before any byte", { pkg: "429" }, 429, false],
  ])("passes a %s on and keeps no empty folder", async (_, knobs, status, kept) => {
    const manifest = await offer(knobs);
    const error = await failure(manifest);
    // The expression is `false` for any other kind of error and then equals no status, so this
    // checks the class as well as the code: the HTTP error comes through without being wrapped in
    // an `UpdateException`.
    expect(error instanceof AxiosError && error.response?.status).toBe(status);
    expect((await leftOver()).length > 0).toBe(kept);
  });

  it("keeps a partial after a 503 to its range request, and deletes one after a 416", async () => {
    const manifest = await offer();
    const present = await partialFrom(manifest);
    world.releases.set({ pkg: "503" });
    expect(await failure(manifest)).toBeInstanceOf(AxiosError);
    // A 503 says nothing about the bytes on disk, so they are kept for a later resume. The 416
    // below rejects the range itself, and asking again with the same partial would meet the same
    // answer.
    expect((await leftOver()).map((f) => f.size)).toContain(present);
    world.releases.set({ pkg: "416" });
    run = newRun();
    expect(await failure(manifest)).toBeInstanceOf(AxiosError);
    expect(await leftOver()).toEqual([]);
  });

  it("writes only inside its own folder whatever the address's path says", async () => {
    const manifest = await offer({ urlPath: "/releases/android/../../x.apk" });
    // The dots reach the store as they stand in the manifest, so the check below is about the
    // store's own naming and not about an address tidied up earlier.
    expect(manifest.url).toBe("https://releases.quellan.test/releases/android/../../x.apk");
    await download(manifest);
    expect(heads()).toEqual([[null, 200]]);
    expect((await leftOver()).map((f) => f.path)).toEqual([
      expect.stringMatching(/^quellan_update_[0-9a-f]{16}\/quellan_update\.apk$/),
      expect.stringMatching(/^quellan_update_[0-9a-f]{16}\/quellan_update\.json$/),
    ]);
    // Searches the host's whole root and not just the temporary folder, because a name taken from
    // the address could have climbed out of it.
    const everything = await fs.readdir(host.root, { recursive: true });
    expect(everything.filter((p) => p.endsWith("x.apk"))).toEqual([]);
  });

  it("downloads an address not ending in .apk as a bin file, with no record and no resume", async () => {
    const manifest = await offer({ urlPath: "/releases/android/quellan-vpn-1.0.11" });
    await download(manifest);
    // The single file has no record beside it. Without one `hasDownloaded` answers false even
    // though the whole package is there.
    expect((await leftOver()).map((f) => f.path.split("/")[1])).toEqual(["quellan_update.bin"]);
    expect(await run.repository.hasDownloaded(manifest)).toBe(false);
  });
});

describe("room on the device", () => {
  it.each<[string, number, boolean]>([
    ["just too little", 2 * (1024 * 1024 + 4321) + 64 * MiB - 1, false],
    ["just enough", 2 * (1024 * 1024 + 4321) + 64 * MiB, true],
    ["unknown", -1, true],
  ])("%s free", async (_, free, goes) => {
    const manifest = await offer();
    // The table's -1 stands for a device that reports no figure. The download then goes ahead,
    // since an unknown amount is no reason to refuse.
    host.updates.knobs.freeSpace = free < 0 ? { kind: "unknown" } : { kind: "figure", bytes: free };
    if (goes) {
      await download(manifest);
      return;
    }
    // The need is 2 × 1,052,897 + 67,108,864 = 69,214,658 bytes, and one byte less is free. Both
    // are just over 66 MiB and shown as 67, so the two numbers in the text agree although the
    // check fails.
    expect(await failure(manifest)).toEqual(
      refused(
        "Для обновления нужно 67 МБ свободного места, сейчас свободно 67 МБ. Освободите место — обновление продолжится само.",
        "no_space",
      ),
    );
    // Space is checked before the request, so a refusal costs no traffic.
    expect(heads()).toEqual([]);
    expect(await leftOver()).toEqual([]);
  });

  it.each<[string, IoFailure, string, string]>([
    [
      "a full disk",
      new IoFailure({ code: "io", message: "ENOSPC: no space left on device", details: { errno: "ENOSPC" } }),
      "no_space",
      "На устройстве не хватает места для обновления. Освободите место — обновление продолжится само.",
    ],
    [
      "another write error",
      new IoFailure({ code: "io", message: "EIO: i/o error", details: { errno: "EIO" } }),
      "disk_write",
      "Не удалось записать файл обновления на устройство.",
    ],
  ])("%s during a fresh download is the disk's failure, not the network's", async (_, fault, code, text) => {
    // The offer is fetched with the ordinary run; the one with failing writes replaces it
    // afterwards.
    const manifest = await offer();
    const real = host.io.files;
    let appends = 0;
    const files = filesWith(real, {
      write: (p, data, options) =>
        // Every append after the first: the body's first block always goes alone, the rest may go together.
        options?.append === true && ++appends >= 2 ? Promise.reject(fault) : real.write(p, data, options),
    });
    run = newRun({ files });
    // The errno decides: ENOSPC gives `no_space` with advice to free room, while EIO gives the
    // general `disk_write`.
    expect(await failure(manifest)).toEqual(refused(text, code));
    expect(await leftOver()).toEqual([]);
  });
});

describe("the hand-off", () => {
  it("hands over again after a deferral, and keeps the package after the third", async () => {
    const manifest = await offer();
    // The installer defers once and then accepts. An accepted hand-off is logged as an empty
    // string, hence `["deferred", ""]`, and each hand-off was preceded by its own wait.
    host.updates.knobs.install = { kind: "deferred", times: 1, then: "intent" };
    await download(manifest);
    expect([run.waits, host.updates.handOffs, run.repository.lastInstallMode]).toEqual([
      2,
      ["deferred", ""],
      "intent",
    ]);

    host.updates.reset();
    host.updates.knobs.install = { kind: "deferred", times: 3, then: "session" };
    run = newRun();
    // Three deferrals are the limit of one call. The package is verified and merely unlucky in its
    // timing, so it stays for the next run.
    expect(await failure(manifest)).toEqual(refused("установка отклонена: установщик занят", "deferred"));
    expect(host.updates.handOffs).toEqual(["deferred", "deferred", "deferred"]);
    expect(await run.repository.hasDownloaded(manifest)).toBe(true);
  });

  // The last two columns are whether the error is marked permanent and whether the package is
  // kept. `session_failed` keeps it; an unfamiliar code such as `no_idea` deletes it without being
  // permanent.
  it.each<[string, string, boolean, boolean]>([
    ["a permanent refusal", "signature_mismatch", true, false],
    ["a refusal that keeps the package", "session_failed", false, true],
    ["any other refusal", "no_idea", false, false],
  ])("%s", async (_, code, permanent, kept) => {
    const manifest = await offer();
    host.updates.knobs.install = { kind: "refuse", code, reason: "нет" };
    const error = await failure(manifest);
    expect([(error as UpdateException).code, (error as UpdateException).permanent]).toEqual([
      code,
      permanent,
    ]);
    expect(await run.repository.hasDownloaded(manifest)).toBe(kept);
  });

  it("refuses a file changed after its check, and deletes it", async () => {
    const manifest = await offer();
    // The window opens after verification, so this change falls between the check and the
    // hand-off. The length stays the same, so a look at the size would miss it.
    run.beforeWindow = async () => {
      const [apk] = await leftOver();
      const bytes = await fs.readFile(path.join(temporary, apk!.path));
      bytes[0]! ^= 1;
      await fs.writeFile(path.join(temporary, apk!.path), bytes);
    };
    expect(await failure(manifest)).toEqual(
      new UpdateException("файл изменился после проверки — установка отменена"),
    );
    expect(host.updates.installs).toEqual([]);
    expect(await leftOver()).toEqual([]);
  });

  it("waits again while the gate is shut, without counting a hand-off", async () => {
    const manifest = await offer();
    // One answer is used up after each wait: two refusals and a consent make three waits but a
    // single hand-off. Once the list is empty the gate counts as open.
    let answers = [false, false, true];
    run.repository.handOffGate = () => answers.shift() ?? true;
    await download(manifest);
    expect([run.waits, host.updates.handOffs]).toEqual([3, [""]]);
    answers = [];
  });

  it("deletes even a verified package when cancelled at the window", async () => {
    const manifest = await offer();
    run.beforeWindow = () => {
      // Stands for a user cancelling while the package waits. Unlike a deferral, this deletes the
      // file although it has passed its check.
      throw new UpdateCancelled();
    };
    expect(await failure(manifest)).toBeInstanceOf(UpdateCancelled);
    expect(await leftOver()).toEqual([]);
  });

  it("ends as cancelled mid-transfer and keeps nothing of a fresh download", async () => {
    const manifest = await offer({ trickle: { bytes: 16 * 1024, everyMs: 5 } });
    // Not awaited yet, so the test can cancel while the transfer runs.
    const pending = failure(manifest);
    // At 16 KiB a block the share passes 0.05 with the fourth block, 65,536 of 1,052,897 bytes, so
    // there is a partial file on disk when the abort comes.
    while (!run.progress.some((p) => p > 0.05)) await new Promise((r) => setTimeout(r, 5));
    run.cancel.abort();
    expect(await pending).toBeInstanceOf(UpdateCancelled);
    expect(await leftOver()).toEqual([]);
  });

  it("ends a cancelled transfer no sooner than the append under way, so nothing writes after it", async () => {
    const manifest = await offer({ trickle: { bytes: 16 * 1024, everyMs: 5 } });
    const real = host.io.files;
    let appends = 0;
    let writesAfterEnd = 0;
    let settled = false;
    // The assertion holds because a promise runs its executor at once, so `release` is set before
    // anything can use it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const files = filesWith(real, {
      write: async (p, data, options) => {
        if (settled) writesAfterEnd++;
        // The third append hangs until the test lets it go, which keeps a write under way for as
        // long as the test needs.
        if (options?.append === true && ++appends === 3) await held;
        return real.write(p, data, options);
      },
    });
    run = newRun({ files });
    const pending = failure(manifest).finally(() => (settled = true));
    // Aborting earlier would miss the case: the held append must have begun.
    while (appends < 3) await new Promise((r) => setTimeout(r, 5));
    run.cancel.abort();
    // Gives a download that did not wait for its append time to settle, so that the next line
    // would catch it.
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    release();
    expect(await pending).toBeInstanceOf(UpdateCancelled);
    // Blocks that came in while the held append was under way may still go to disk before the end, as
    // they would for a resume; nothing writes once the download has ended.
    await new Promise((r) => setTimeout(r, 100));
    // A write after the end could bring back a folder the clean-up had just removed, or mix with
    // the bytes of a following run.
    expect(writesAfterEnd).toBe(0);
    expect(await leftOver()).toEqual([]);
  });
});

describe("the sweeps", () => {
  const hour = 3_600_000;
  let now: number;
  // A clock whose `now` stands still, so ages come out exact however long the test takes.
  const at = (ms: number): Clock => ({ ...systemClock, now: () => ms });

  // Builds a download folder of a given age, with or without a record.
  async function folder(name: string, ageMs: number, record: object | null, apkBytes = 10): Promise<string> {
    const dir = path.join(temporary, name);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, "quellan_update.apk"), new Uint8Array(apkBytes));
    if (record !== null) await fs.writeFile(path.join(dir, "quellan_update.json"), JSON.stringify(record));
    // The times are set after all the files are written, because creating a file renews the
    // folder's own modification time. Package and folder get the same age, so it does not matter
    // which of them a sweep reads.
    const when = new Date(now - ageMs);
    await fs.utimes(path.join(dir, "quellan_update.apk"), when, when);
    await fs.utimes(dir, when, when);
    return dir;
  }
  // Sorted, because a directory listing has no promised order.
  const names = async () => (await fs.readdir(temporary)).sort();

  beforeEach(() => {
    now = Date.now();
  });

  it("at start keeps the newest folder a week and every other one an hour; links are never folders", async () => {
    await folder("quellan_update_newest", 6 * 24 * hour, null);
    await folder("quellan_update_older", 6.5 * 24 * hour, null);
    const outside = path.join(host.root, "outside");
    await fs.mkdir(outside, { recursive: true });
    await fs.writeFile(path.join(outside, "keep.txt"), "mine");
    await fs.symlink(outside, path.join(temporary, "quellan_update_link"));
    // Makes the link's target look decades old: a sweep that followed the link would find it long
    // overdue and delete it.
    await fs.utimes(outside, new Date(0), new Date(0));
    await fs.writeFile(path.join(temporary, "quellan_update_file"), "not a folder");
    // At six days the newest folder is within its week, while the one at six and a half days is
    // beyond the hour granted to the others.
    await newRun({ clock: at(now) }).repository.cleanupStaleDownloads();
    expect(await names()).toEqual(["quellan_update_file", "quellan_update_link", "quellan_update_newest"]);
    // A day later the newest folder is seven days old and goes too. The plain file and the link
    // stay whatever their age.
    await newRun({ clock: at(now + 24 * hour) }).repository.cleanupStaleDownloads();
    expect(await names()).toEqual(["quellan_update_file", "quellan_update_link"]);
    expect(await fs.readFile(path.join(outside, "keep.txt"), "utf8")).toBe("mine");
  });

  it("purges folders the installed build has reached, and those without a readable record", async () => {
    await folder("quellan_update_a", 0, { sha256: "a", size: 1, code: 11 });
    await folder("quellan_update_b", 0, { sha256: "b", size: 1, code: 12 });
    await folder("quellan_update_c", 0, null);
    // The code is a string here and not a number, which counts as unreadable even though 12 is
    // above the installed build.
    await folder("quellan_update_d", 0, { code: "12" });
    // Build 11 has reached code 11, so folder `a` goes, and `b` with code 12 is still an update.
    await run.repository.purgeDownloads(11);
    expect(await names()).toEqual(["quellan_update_b"]);
    // With an installed build of 0 even the folder for build 12 is removed.
    await run.repository.purgeDownloads(0);
    expect(await names()).toEqual([]);
  });

  it("keeps a folder a running download holds, and drops other old work when a download starts", async () => {
    // The limit at the start of a download is ten minutes, so this folder is just over it and the
    // next one well under.
    await folder("quellan_update_stale", 11 * 60_000, { sha256: "0".repeat(64), size: 5, code: 11 });
    await folder("quellan_update_fresh", 60_000, { sha256: "0".repeat(64), size: 5, code: 11 });
    // Added to the real time, so the test can jump ahead while the download is waiting at its
    // window.
    let shift = 0;
    run = newRun({ clock: { ...systemClock, now: () => Date.now() + shift } });
    const manifest = await offer();
    let during: string[] = [];
    run.beforeWindow = async () => {
      // The starting download dropped the folder over ten minutes old and kept the younger one.
      expect(await names()).toHaveLength(2);
      // Thirty days pass both the hour and the week, and build 99 below is above every recorded
      // code, so either sweep would take the running download's folder if it were not held.
      shift = 30 * 24 * hour;
      await run.repository.cleanupStaleDownloads();
      await run.repository.purgeDownloads(99);
      during = await names();
    };
    await download(manifest);
    // The held folder survived both sweeps; the other one went.
    expect(during).toHaveLength(1);
    // The survivor is the running download's own folder: its name ends in 16 hexadecimal digits,
    // unlike the two made by hand.
    expect(during[0]).toMatch(/^quellan_update_[0-9a-f]{16}$/);
    expect(await names()).toEqual(during);
  });
});
