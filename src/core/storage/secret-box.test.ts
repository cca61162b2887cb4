/*
 * Runs AndroidSecretBox against an in-process host started anew for each test, so seal and open
 * travel over the tunnel channel to something that answers them. The first tests round-trip bytes
 * and show that input which does not open comes back as null. The later ones inject faults or
 * replace a handler, and there the two methods part ways: seal rejects, while open turns a null
 * reply, a host error or a missing handler into null.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { Fault, InProcessHost } from "../../../test-kit/in-process-host";
import { MissingPluginException, PlatformException } from "../../io/method-channel";
import { IoFailure } from "../../io/types";
import type { Channels } from "../../io/types";
import { FileSystemError } from "./file-system-error";
import { AndroidSecretBox } from "./secret-box";

const tunnel = "com.quellan.vpn/tunnel";
const plain = new TextEncoder().encode('{"uid":42}');

let host: InProcessHost;
let box: AndroidSecretBox;

beforeEach(async () => {
  host = await startInProcessHost();
  box = new AndroidSecretBox(host.io.channels);
});
afterEach(() => host.close());

describe("AndroidSecretBox", () => {
  it("seals into the host's form and opens back exactly the bytes sealed", async () => {
    const sealed = await box.seal(plain);
    expect(sealed[0]).toBe(1);
    expect(Buffer.from(sealed).includes(Buffer.from(plain))).toBe(false);
    expect(await box.open(sealed)).toEqual(plain);
  });

  it.each([
    ["not sealed at all", () => Promise.resolve(plain)],
    [
      "sealed under another host's key",
      async () => {
        // afterEach closes only the shared host, so this second one is closed here, even when
        // sealing rejects.
        const other = await startInProcessHost();
        try {
          return await new AndroidSecretBox(other.io.channels).seal(plain);
        } finally {
          await other.close();
        }
      },
    ],
    [
      "sealed here, then cut short",
      async () => {
        // Sealing with the test's own box rules out a foreign key, which leaves the one missing
        // byte as the reason for null.
        const sealed = await box.seal(plain);
        return sealed.subarray(0, sealed.length - 1);
      },
    ],
  ])("opens bytes %s as none", async (_what, bytes) => {
    expect(await box.open(await bytes())).toBeNull();
  });

  it.each<[string, Fault, (e: unknown) => boolean]>([
    [
      "a null reply is storage being unavailable",
      { kind: "null" },
      (e) => e instanceof FileSystemError && e.message === "secret storage is unavailable" && e.path === "",
    ],
    [
      "a host error passes through",
      { kind: "error", code: "KEY_INVALIDATED" },
      (e) => e instanceof PlatformException && e.code === "KEY_INVALIDATED",
    ],
    ["a missing handler passes through", { kind: "missing" }, (e) => e instanceof MissingPluginException],
  ])("seal: %s", async (_what, fault, matches) => {
    host.fault(tunnel, "secretSeal", fault);
    // Both outcomes become a value: a seal that resolves gives null, which none of the matchers
    // accepts, so an unexpected success fails the test.
    const error: unknown = await box.seal(plain).then(
      () => null,
      (e: unknown) => e,
    );
    expect(matches(error)).toBe(true);
  });

  it.each<[string, Fault]>([
    ["a null reply", { kind: "null" }],
    ["a host error", { kind: "error" }],
    ["a missing handler", { kind: "missing" }],
  ])("open: %s gives none", async (_what, fault) => {
    const sealed = await box.seal(plain);
    host.fault(tunnel, "secretOpen", fault);
    expect(await box.open(sealed)).toBeNull();
  });

  it("open lets a failure of the channel itself through", async () => {
    // An IoFailure is neither of the two exception classes that open turns into null, so the same
    // object must come back out.
    const dropped = new IoFailure({ code: "bridge-closed", message: "bridge closed", details: null });
    const channels: Channels = { invoke: () => Promise.reject(dropped), setHandler: () => undefined };
    await expect(new AndroidSecretBox(channels).open(plain)).rejects.toBe(dropped);
  });

  it.each(["secretSeal", "secretOpen"])("%s answering something other than bytes is an error", async (m) => {
    // A string is not null, so it gets past the null check in both methods and is refused by
    // bytesOf.
    host.handle(tunnel, m, () => "sealed");
    const call = m === "secretSeal" ? box.seal(plain) : box.open(plain);
    await expect(call).rejects.toThrow(TypeError);
  });
});
