// The reads a start-up step makes without waiting on one another reach the host in one message.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installIo } from "./io";
import { NativeCrashImport } from "./core/diagnostics/native-crash-import";
import { ApiClient } from "./core/net/api-client";
import { startBridgedDevice } from "../test-kit/bridged-device";
import type { BridgedDevice } from "../test-kit/bridged-device";
import { askedFor, recordingSocket } from "../test-kit/recording-socket";
import type { WireMessage } from "../test-kit/recording-socket";

const sent: WireMessage[] = [];
let device: BridgedDevice;

beforeAll(async () => {
  device = await startBridgedDevice("startup-reads", {}, recordingSocket(sent));
  installIo(device.io);
});
afterAll(async () => {
  await device?.close();
});

describe("start-up's reads over the bridge", () => {
  it("go together within the crash import and within the API client's creation, never across them", async () => {
    const dir = await device.io.files.directory("applicationSupport");
    sent.length = 0;
    await NativeCrashImport.run(dir);
    expect(askedFor(sent)).toEqual([["batch", "files.stat", "files.stat"]]);
    sent.length = 0;
    await ApiClient.create(null, { supportDirectory: dir });
    // The roots, the cookie folder's listing and its two quarantine markers, all asked for at once.
    expect(askedFor(sent)[0]).toEqual([
      "batch",
      "assets.load",
      "assets.load",
      "files.list",
      "files.lstat",
      "files.lstat",
    ]);
  });
});
