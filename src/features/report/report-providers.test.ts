import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { installIo } from "../../io";
import { ProviderContainer } from "../../core/state";
import { appSupportDirectoryProvider } from "../../core/storage/storage-providers";
import { installHwidProvider } from "../subscription";
import { FileReportInstallIdStore } from "./report-install-id";
import { FileReportOutbox, MemoryReportOutbox } from "./report-outbox";
import {
  installHwidOverride,
  reportInstallIdProvider,
  reportOutboxProvider,
  reportQueueProvider,
  reportQueueViewProvider,
  reportRemoteStatusProvider,
  reportStatusSourceProvider,
} from "./report-providers";
import { reportIdPattern } from "./report-records";

let host: InProcessHost;
beforeEach(async () => {
  host = await startInProcessHost();
  installIo(host.io);
});
afterEach(() => host.close());

describe("the report providers", () => {
  it("without a support folder keep reports and the install id in memory and give no hardware id", async () => {
    const container = new ProviderContainer({ overrides: [installHwidOverride] });
    expect(container.read(reportOutboxProvider)).toBeInstanceOf(MemoryReportOutbox);
    expect(await container.read(reportInstallIdProvider).id()).toMatch(reportIdPattern);
    expect(await container.read(installHwidProvider)()).toBeNull();
    expect(container.read(reportQueueViewProvider).isPersistent).toBe(false);
    container.dispose();
  });

  it("with a support folder give the stored install id as the hardware id", async () => {
    const dir = await host.io.files.directory("applicationSupport");
    const container = new ProviderContainer({
      overrides: [appSupportDirectoryProvider.overrideWithValue(dir), installHwidOverride],
    });
    expect(container.read(reportOutboxProvider)).toBeInstanceOf(FileReportOutbox);
    const hwid = await container.read(installHwidProvider)();
    expect(hwid).toMatch(reportIdPattern);
    expect(await fs.readFile(FileReportInstallIdStore.pathIn(dir), "utf8")).toBe(hwid);
    expect(await fs.readdir(path.dirname(FileReportInstallIdStore.pathIn(dir)))).toContain("install_id");
    expect(container.read(reportQueueViewProvider).isPersistent).toBe(true);
    container.dispose();
  });

  it("answers the remote status of an unknown report without asking the service", async () => {
    let asked = 0;
    const container = new ProviderContainer({
      overrides: [
        reportStatusSourceProvider.overrideWithValue({
          status: () => {
            asked++;
            return Promise.resolve({ kind: "gone" });
          },
        }),
      ],
    });
    await container.read(reportQueueProvider).start();
    const status = await container.read(reportRemoteStatusProvider("0f8fad5b-d9cb-469f-a165-70867728950e"));
    expect(status).toEqual({ kind: "unavailable", failure: "unexpected" });
    expect(asked).toBe(0);
    container.dispose();
  });
});
