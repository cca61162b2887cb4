// A tunnel across app runs: the first run connects and is killed, the host keeps its tunnel, and the next
// run on the same HostSim, with the same application directory in a temp dir, takes it over or has it
// released. Each case is held against the second run's host calls, states, lines, records and readiness.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../../io/node/node-files";
import { makeTempDir } from "../../../test-kit/temp-dir";
import { connectAndSettle, distinct, world } from "../../../test-kit/vpn-controller-world";
import type { Bench, Options } from "../../../test-kit/vpn-controller-world";
import type { Knobs } from "../../../host/vpn/host-sim";
import { androidBootRecoveryProvider } from "./android-boot-recovery";
import { androidLostTunnelProvider, androidVpnControllerProvider } from "./android-vpn-controller";
import {
  AndroidAdoptionRecord,
  FileAdoptionStore,
  FileUserStopStore,
  adoptionFileName,
} from "./tunnel-records";
import type { AndroidAdoptionStore } from "./tunnel-records";

/**
 * Both runs of a case share this directory, which is how the second run finds the records the
 * first one left. A fresh one for each test keeps records from leaking between cases.
 */
let temp: { dir: string; remove: () => Promise<void> };
beforeEach(async () => {
  temp = await makeTempDir("quellan-adoption-");
});
afterEach(() => temp.remove());

/** The records in the temp dir, and a wait for the file work in flight, which the fake clock cannot see. */
function stores() {
  // Every root points at the same directory, so the record lands directly in it whichever root the
  // store picks, and recordFile can find it there.
  const real = new NodeFiles({
    applicationSupport: temp.dir,
    temporary: temp.dir,
    documents: temp.dir,
    downloads: temp.dir,
  });
  const inFlight = new Set<Promise<unknown>>();
  // Wraps the real file access so that each method call returning a promise is tracked until it
  // settles. Methods are applied to the real object, not the proxy, so calls it makes on itself
  // are not counted separately.
  const files = new Proxy(real, {
    get: (target, key): unknown => {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) {
          inFlight.add(result);
          // Both outcomes remove the entry. Handling the rejection here also keeps this side
          // branch from raising an unhandled rejection, while the caller still gets the original
          // promise and its error.
          result.then(
            () => inFlight.delete(result),
            () => inFlight.delete(result),
          );
        }
        return result;
      };
    },
  });
  return {
    adoptionStore: new FileAdoptionStore({ files: () => files }),
    userStopStore: new FileUserStopStore({ files: () => files }),
    // Waits only for the work in flight at the moment of the call; what that work starts next is
    // not covered. True therefore means "ask again", and only false says that nothing was pending.
    quiet: async () => {
      if (inFlight.size === 0) return false;
      await Promise.allSettled([...inFlight]);
      return true;
    },
  };
}

/**
 * A function, because temp is assigned in beforeEach and does not exist yet when the module loads.
 */
const recordFile = () => path.join(temp.dir, adoptionFileName);
const present = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/**
 * One row of the table: how the second run differs from a plain restart, and what must hold once
 * it has settled. The host and both stores are left out of the options because the test body
 * supplies them.
 */
interface Case {
  name: string;
  /** Done to the first run's records after it connected and before it is killed. */
  between?: (first: Bench, file: string) => Promise<void>;
  second?: Omit<Options, "host" | "adoptionStore" | "userStopStore"> & { knobs?: Partial<Knobs> };
  /** The second run's adoption store, over the kept one. */
  store?: (kept: AndroidAdoptionStore) => AndroidAdoptionStore;
  /** Done in the second run once it began, before it settles. */
  during?: (second: Bench) => Promise<void>;
  /** The second run's tunnel-channel calls of interest, in order. */
  calls: string[];
  last: string;
  adopted: boolean;
  /**
   * Checked after the second run settles, but before the extra connect that lost cases make, since
   * a connect writes a record of its own.
   */
  fileKept: boolean;
  lines?: string[];
  /**
   * When set, the lost tunnel must equal the kept record; otherwise there must be none.
   */
  lost?: boolean;
}

const cases: Case[] = [
  {
    name: "a matching record and no stop: adopted without a start or a sweep, proved under the new run",
    calls: ["adoptOrphan"],
    last: "connected",
    adopted: true,
    fileKept: true,
  },
  {
    name: "a user stop a second after the record: skipped, the record gone, the orphan released",
    between: async (first) => {
      // The stop is placed relative to the record's own time: a record at T gets a stop at T +
      // 1000 ms, so the stop is the later of the two.
      const at = (await first.stores.adoption.read())!.at!;
      await first.stores.userStop.write(new Date(at.getTime() + 1000));
    },
    calls: ["releaseOrphan"],
    last: "stopped",
    adopted: false,
    fileKept: false,
    lines: ["vpn adopt-skipped why=user-stop"],
  },
  {
    name: "a record of account 7 with 8 signed in: deleted, the orphan released",
    second: { account: 8 },
    calls: ["releaseOrphan"],
    last: "stopped",
    adopted: false,
    fileKept: false,
  },
  {
    name: "an adoption the host refuses: the record held as the lost tunnel, the file gone, not ready",
    second: { knobs: { adopt: { kind: "refuse", times: 1 } } },
    calls: ["adoptOrphan"],
    last: "stopped",
    adopted: false,
    fileKept: false,
    lost: true,
  },
  {
    name: "an adoption answered 13 s late: the same as refused",
    second: { knobs: { adopt: { kind: "late", ms: 13_000 } } },
    // Past its bound the adoption is stopped, whatever the host then answers.
    calls: ["adoptOrphan", "stop"],
    last: "stopped",
    adopted: false,
    fileKept: false,
    lost: true,
  },
  {
    name: 'a record without "at_ms" and a user stop before the file was written: adopted',
    between: async (first, file) => {
      const json = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
      delete json["at_ms"];
      await fs.writeFile(file, JSON.stringify(json));
      // Read after the rewrite, which itself moves the modification time. With no time in the
      // record, the stop 5000 ms before this moment must count as older than the tunnel.
      const written = (await fs.stat(file)).mtimeMs;
      await first.stores.userStop.write(new Date(written - 5000));
    },
    calls: ["adoptOrphan"],
    last: "connected",
    adopted: true,
    fileKept: true,
  },
  {
    name: "a record of port 80: cleared and swept at start-up, and a connect proceeds",
    // The file's reader drops such a record itself; a store that hands one over meets the controller's rule.
    store: (kept) => ({
      read: async () => {
        const r = await kept.read();
        return r === null ? null : new AndroidAdoptionRecord({ ...r, socksPort: 80 });
      },
      // Writes pass through unchanged, so the clearing at start-up and the new record of the later
      // connect both reach the real file.
      write: (r) => kept.write(r),
    }),
    during: async (second) => {
      // The clearing has to be checked before connecting, because the connect writes the file
      // again and fileKept is true at the end.
      await second.run(2000);
      expect(await present(recordFile())).toBe(false);
      expect(second.calls).toEqual(["adoption-clear", "releaseOrphan"]);
      expect(second.container.read(androidBootRecoveryProvider).ready).toBe(true);
      await connectAndSettle(second);
    },
    calls: ["releaseOrphan", "start"],
    last: "connected",
    adopted: false,
    fileKept: true,
  },
  {
    name: "a disconnect once the adopted tunnel is proven: the host's tunnel ends and the record goes",
    during: async (second) => {
      await second.run(3000);
      expect(second.vpn().state.phase).toBe("connected");
      // Not awaited until time has been run: the clock moves only through run, so awaiting at once
      // could wait for time that never passes.
      const stopped = second.vpn().disconnect();
      await second.run(10_000);
      expect(await stopped).toBe(true);
      expect(second.h.sim.tunnel).toBeNull();
      expect(second.h.sim.path().tunnel).toBeNull();
    },
    calls: ["adoptOrphan", "stop"],
    last: "stopped",
    adopted: false,
    fileKept: false,
  },
  {
    name: "a disconnect while the adoption waits: the stop wins and nothing stays busy",
    second: { knobs: { adopt: { kind: "slow", ms: 5000 } } },
    // The stop comes at about 1 s and the host's answer at about 5 s. Running 10 s more takes in
    // that answer, which must not bring the tunnel back.
    during: async (second) => {
      await second.run(1000);
      const stopped = second.vpn().disconnect();
      await second.run(10_000);
      expect(await stopped).toBe(true);
    },
    calls: ["adoptOrphan", "stop"],
    last: "stopped",
    adopted: false,
    fileKept: false,
  },
];

describe("a tunnel across app runs on one HostSim", () => {
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const kept = stores();
    const first = world(kept);
    let second: Bench | null = null;
    try {
      await first.run(500);
      await connectAndSettle(first);
      expect(first.vpn().state.phase).toBe("connected");
      // Kept to tell the old tunnel from whatever the host holds after the second run.
      const session = first.h.sim.tunnel!.session;
      await c.between?.(first, recordFile());
      // Read after the case's own changes and before the second run can clear it, for comparison
      // with the lost tunnel.
      const record = await kept.adoptionStore.read();
      first.kill();

      // Order matters in these spreads: a case's wrapped store must come after the kept ones to
      // replace the adoption store. The host is the first run's, so its tunnel is still there.
      second = world({
        ...kept,
        ...c.second,
        ...(c.store ? { adoptionStore: c.store(kept.adoptionStore) } : {}),
        host: first.h,
      });
      if (c.during) await c.during(second);
      // Long enough to include the 13 s late answer, so the final checks also show that it changed
      // nothing.
      await second.run(20_000);
      await second.vpn().startupSettled;

      const wanted = new Set(["adoptOrphan", "releaseOrphan", "start", "stop"]);
      const calls = second.calls.filter((m) => wanted.has(m));
      // Repeats collapse to their first occurrence, so this checks order and kind, not number. The
      // next check limits adoptions separately, as a second attempt would not show here.
      expect([...new Set(calls)]).toEqual(c.calls);
      expect(calls.filter((m) => m === "adoptOrphan").length).toBeLessThanOrEqual(1);
      const state = second.container.read(androidVpnControllerProvider);
      expect(state.phase).toBe(c.last);
      expect(state.busy).toBe(false);
      const ready = second.container.read(androidBootRecoveryProvider).ready;
      if (c.adopted) {
        expect(distinct(second.states)).toEqual(expect.arrayContaining(["proofPending busy", "connected"]));
        // Adoption gives the tunnel a new session and ties it to the host's current run.
        expect(second.h.sim.tunnel?.session).not.toBe(session);
        expect(second.h.sim.tunnel?.run).toBe(second.h.sim.run);
        expect(ready).toBe(true);
      } else if (c.lost) {
        expect(ready).toBe(false);
      } else {
        // No tunnel at all passes, and so does a new one from a connect, as in the port 80 case.
        expect(second.h.sim.tunnel?.session ?? null).not.toBe(session);
      }
      expect(await present(recordFile())).toBe(c.fileKept);
      const lost = second.container.read(androidLostTunnelProvider);
      if (c.lost) expect(lost?.toJson()).toEqual(record?.toJson());
      else expect(lost).toBeNull();
      for (const line of c.lines ?? []) expect(second.lines()).toContain(line);
      if (c.lost) {
        // The next connect sweeps before it starts anything, and comes up.
        await connectAndSettle(second);
        // Taken over the whole second run without collapsing repeats, so it proves exactly one
        // release, before exactly one start.
        const after = second.calls.filter((m) => m === "releaseOrphan" || m === "start");
        expect(after).toEqual(["releaseOrphan", "start"]);
        expect(second.vpn().state.phase).toBe("connected");
      }
    } finally {
      second?.dispose();
    }
  });

  it("an adoption that throws still settles the start-up, leaves nothing busy and lets a connect proceed", async () => {
    const kept = stores();
    const first = world(kept);
    try {
      await first.run(500);
      await connectAndSettle(first);
      first.kill();
      const record = (await kept.adoptionStore.read())!;
      const broken: AndroidAdoptionStore = {
        // Each read builds a record with the real prototype and fields, whose own proofContext
        // shadows the normal one and throws. Reads keep returning it even after the file is
        // cleared.
        read: () =>
          Promise.resolve(
            Object.assign(Object.create(AndroidAdoptionRecord.prototype) as AndroidAdoptionRecord, record, {
              proofContext: () => {
                throw new Error("no proof context");
              },
            }),
          ),
        write: (r) => kept.adoptionStore.write(r),
      };
      const second = world({ ...kept, adoptionStore: broken, host: first.h });
      try {
        await second.run(2000);
        // If the throw left start-up open, this wait would hang until the test timed out.
        await second.vpn().startupSettled;
        expect(second.vpn().state.busy).toBe(false);
        await connectAndSettle(second);
        expect(second.vpn().state.phase).toBe("connected");
      } finally {
        second.dispose();
      }
    } finally {
      // Runs after the second world is disposed, because that one works on the first world's host.
      first.dispose();
    }
  });
});
