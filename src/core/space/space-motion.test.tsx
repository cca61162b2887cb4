// The headless-run fact is read once per process, so every case here starts from fresh modules.
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { recordingSurface } from "../../../test-kit/recording-canvas";
import { scriptedFrames } from "../../../test-kit/scripted-frames";

// Resetting the registry makes the imports inside load build new module copies, so the cached
// headless answer starts at null again. A static import at the top would keep one answer for all
// cases.
beforeEach(() => vi.resetModules());
afterEach(cleanup);

/**
 * The io module is imported here as well, because the fresh space-motion reads the platform from
 * that same fresh copy. The platform is installed before the other modules load, and the sphere
 * and its runner then share one space-motion instance with the test.
 */
async function load(headless: boolean | "throws", disabled = false) {
  const { installIo } = await import("../../io");
  const platform = fakeMotionIo({ headless, disabled });
  installIo(platform.io);
  const motion = await import("./space-motion");
  const sphere = await import("./space-sphere");
  const runner = await import("./sphere-thread");
  return { platform, ...motion, ...sphere, ...runner };
}

describe("the decorative-motion switch", () => {
  // The last row answers true because a failed read is caught and counts as not headless.
  it.each([
    ["a plain run", false, false, true],
    ["animations turned off", false, true, false],
    ["the headless-run fact", true, false, false],
    ["an environment that cannot be read", "throws", false, true],
  ] as const)("answers for %s", async (_what, headless, disabled, on) => {
    const { SpaceMotion } = await load(headless, disabled);
    expect(SpaceMotion.of()).toBe(on);
  });

  it("reads the headless fact once and follows the animation switch live", async () => {
    const { SpaceMotion, platform } = await load(false);
    // The spy goes in before the first question, so the single read that fills the cache is
    // counted.
    const read = vi.spyOn(platform.io.environment, "headlessRun");
    expect(SpaceMotion.of()).toBe(true);
    expect(SpaceMotion.of()).toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
    // The headless answer stays cached as false; the animation switch alone turns the result.
    platform.setAnimationsDisabled(true);
    expect(SpaceMotion.of()).toBe(false);
  });

  it("with the headless fact, a sphere asks for no frame", async () => {
    const { SpaceSphere, SphereRunnerProvider, inThreadSphereRunner } = await load(true);
    const frames = scriptedFrames();
    const rec = recordingSurface();
    render(
      <SphereRunnerProvider
        value={(canvas, o) => inThreadSphereRunner(canvas, { ...o, frames, surface: rec.surface })}
      >
        <SpaceSphere
          mood="connecting"
          symbol="none"
          level={0}
          semanticLabel=""
          width={300}
          onTap={() => {}}
        />
      </SphereRunnerProvider>,
    );
    // No frame was requested, yet the recorded drawing calls show that the still sphere was
    // painted.
    expect(frames.requested).toBe(0);
    expect(rec.context.calls.length).toBeGreaterThan(0);
  });
});
