/*
 * Puts the television question to an in-process host, each row's answer set as a handler or a
 * fault, and reads the result through the provider in a fresh container. Of these answers just a
 * plain `true` may come out as true. The host's call log, emptied before each test, shows how
 * often the question got there. The last case uses a hand-made channel, because it needs a failure
 * that is neither of the two host exceptions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { Fault, InProcessHost } from "../../../test-kit/in-process-host";
import type { HostMethodHandler } from "../../../host/device/device";
import { installIo } from "../../io";
import { ProviderContainer } from "../state";
import { televisionProvider, updatesChannelName } from ".";
import { UpdateRepository } from "./update-repository";

describe("the television flag", () => {
  let host: InProcessHost;
  const calls: string[] = [];

  beforeEach(async () => {
    calls.length = 0;
    host = await startInProcessHost({
      device: { onCall: (channel, method, outcome) => calls.push(`${channel} ${method} ${outcome}`) },
    });
  });
  afterEach(() => host.close());

  it.each<[string, Fault | HostMethodHandler, boolean]>([
    ["true", () => true, true],
    ["null", { kind: "null" }, false],
    ["false", () => false, false],
    ['"yes"', () => "yes", false],
    ["1", () => 1, false],
    ["a host error", { kind: "error" }, false],
    ["no handler", { kind: "missing" }, false],
  ])("is %s → %s, asked once a run", async (_, answer, expected) => {
    if (typeof answer === "function") host.handle(updatesChannelName, "isTelevision", answer);
    else host.fault(updatesChannelName, "isTelevision", answer);
    // Has to precede the first read, since the provider takes its channels from io().
    installIo(host.io);
    const container = new ProviderContainer();
    expect(await container.read(televisionProvider.future)).toBe(expected);
    // Must come from the container's kept result: asking again would add a second entry to the
    // log.
    expect(await container.read(televisionProvider.future)).toBe(expected);
    expect(calls.filter((c) => c.startsWith(`${updatesChannelName} isTelevision`))).toHaveLength(1);
    container.dispose();
  });

  it("lets an unexpected failure reach the caller", async () => {
    const repository = new UpdateRepository({
      channels: {
        invoke: () => Promise.reject(new TypeError("broken bridge")),
        setHandler: () => undefined,
      },
    });
    await expect(repository.isTelevision()).rejects.toBeInstanceOf(TypeError);
  });
});
