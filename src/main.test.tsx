/*
 * Runs the client's whole start-up against an in-process host, then checks the list of container
 * overrides on its own. The first case seeds the application-support directory with log lines and
 * crash records, calls main and reads the outcome back from that directory, the page and the
 * container. The host's io must be installed and the files written before main runs, because main
 * asks io() for the directory and loads what it finds there.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, describe, expect, it } from "vitest";
import { installIo } from "./io";
import { appVersion, main, startupOverrides } from "./main";
import type { ApiClient } from "./core/net/api-client";
import { firstViewProvider } from "./core/first-view";
import type { ProviderContainer } from "./core/state";
import { ChannelSystemNotices, FileNoticeLedgerStore } from "./core/notifications";
import {
  FileAdoptionStore,
  FilePauseStore,
  AndroidStopEscalation,
  FileServerChoiceStore,
  FileUpdateReconnectStore,
  FileUserStopStore,
  androidReportOverrides,
  androidUpdateOverrides,
} from "./features/connection";
import { startInProcessHost } from "../test-kit/in-process-host";
import type { InProcessHost } from "../test-kit/in-process-host";
import {
  exitReasonsFile,
  nativeCrashFile,
  sampleCrashRecords,
  writeCrashRecords,
} from "../host/device/crash-records";

/**
 * Polls about every 20 ms until the probe answers something other than undefined, so null or false
 * would count as a result. The deadline is checked after the probe, which therefore gets at least
 * one try, and a probe that rejects ends the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>, ms = 3000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("start-up", () => {
  let host: InProcessHost;
  afterAll(async () => {
    await host.close();
  });

  it("logs the start after the lines of earlier runs, starts the core and shows the root view", async () => {
    host = await startInProcessHost();
    installIo(host.io);
    const dir = host.directories.applicationSupport;
    await fs.mkdir(dir, { recursive: true });
    const earlier = ["20.12 10:00:00 app start ver=1.0.9 os=android", "20.12 10:00:01 vpn vpn-granted"];
    await fs.writeFile(path.join(dir, "diagnostics.log"), `${earlier.join("\n")}\n`);
    await writeCrashRecords(dir, sampleCrashRecords(Date.now() - 60_000));

    const element = document.createElement("div");
    document.body.append(element);
    const root = createRoot(element);
    let container!: ProviderContainer;
    // mount is called inside main, so the whole awaited call sits in act, which flushes the render
    // before the checks below.
    await act(async () => {
      container = await main({ mount: (view) => root.render(view) });
    });
    // Code the first screen does not run waits for it to be painted.
    expect(container.read(firstViewProvider).isShown).toBe(false);

    // main does not await the start event's write, so the file is polled. Six lines are due: two
    // earlier ones, the start line and three crash lines.
    const lines = await waitFor(async () => {
      const text = await fs.readFile(path.join(dir, "diagnostics.log"), "utf8");
      const all = text.split("\n").filter((l) => l !== "");
      return all.length >= 6 ? all : undefined;
    });
    expect(lines.slice(0, 2)).toEqual(earlier);
    expect(lines[2]).toMatch(/^\d\d\.\d\d \d\d:\d\d:\d\d app start ver=1\.0\.10 os=android$/);
    // The host's records of the earlier run come after the start line, and their files are gone.
    expect(lines.slice(3).map((l) => l.split(" ").slice(2, 4).join(" "))).toEqual([
      "crash jvm",
      "crash exit",
      "crash exit",
    ]);
    // Only this file is polled for; the next check reads the directory once and relies on the
    // exit-reasons file being gone by then.
    await waitFor(async () => ((await fs.readdir(dir)).includes(nativeCrashFile) ? undefined : true));
    expect(await fs.readdir(dir)).not.toContain(exitReasonsFile);
    expect(appVersion).toBe("1.0.10");
    // A fresh device: the splash gives way to the sign-in screen.
    await waitFor(() =>
      Promise.resolve(element.querySelector('[data-testid="login-screen"]') ? true : undefined),
    );
    // Keeps the root mounted until the first view counts as shown, which it did not yet when main
    // returned.
    await container.read(firstViewProvider).shown;
    act(() => root.unmount());
  });

  it("builds the overrides in their fixed order", () => {
    // An empty object is enough: startupOverrides only puts the client into an override and calls
    // nothing on it.
    const apiClient = {} as ApiClient;
    const overrides = startupOverrides({ apiClient, directory: "/data/app" });
    expect(overrides[1]!.value).toBeInstanceOf(FileNoticeLedgerStore);
    expect(overrides[2]!.value).toBeInstanceOf(ChannelSystemNotices);
    // firstViewProvider is absent because main appends it after this list. The slices below go by
    // index, so an override inserted here shifts them too.
    expect(overrides.map((o) => o.provider.name)).toEqual([
      "apiClientProvider",
      "noticeLedgerStoreProvider",
      "systemNoticesProvider",
      "appSupportDirectoryProvider",
      "deepLinkSourceProvider",
      "androidSubscriptionSourceProvider",
      "installHwidProvider",
      "androidBlockZoneSourceProvider",
      "androidServerChoiceStoreProvider",
      "androidAdoptionStoreProvider",
      "androidPauseStoreProvider",
      "androidStopEscalationProvider",
      "androidUserStopStoreProvider",
      "androidUpdateReconnectStoreProvider",
      "updateTunnelEngagedProvider",
      "updateDisconnectVpnProvider",
      "updateTunnelActiveProvider",
      "updateBeforeInstallProvider",
      "reportContextProvider",
      "reportTunnelHintProvider",
    ]);
    expect(overrides.slice(8, 14).map((o) => o.value?.constructor)).toEqual([
      FileServerChoiceStore,
      FileAdoptionStore,
      FilePauseStore,
      AndroidStopEscalation,
      FileUserStopStore,
      FileUpdateReconnectStore,
    ]);
    // Both lists appended as they are, the report hooks last.
    expect(overrides.slice(14)).toEqual([...androidUpdateOverrides, ...androidReportOverrides]);
  });
});
