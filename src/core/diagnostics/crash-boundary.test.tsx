/*
 * Checks that errors from rendering, from the React root and from the page's own events end up as
 * crash entries in a diagnostics log. Each test installs a guard over a fresh log and then reads
 * the entries back as text. The UI error hook is global to the module, so it is cleared after each
 * test; otherwise a guard from one test could still receive another's errors.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import type { ErrorHooks } from "../../io";
import { windowErrorHooks } from "../../io/bridge/client";
import { CrashBoundary, crashRootOptions } from "./crash-boundary";
import { CrashGuard, UiErrors } from "./crash-guard";
import { DiagnosticsLog, bodyOf } from "./diagnostics-log";

/**
 * Accepts a listener and never calls it, so with these hooks only errors that come through the UI
 * hook can reach the log.
 */
const inert: ErrorHooks = { onUncaught: () => () => undefined };

/**
 * The function's name and this file's name are both part of the stack frame expected below, so
 * renaming either breaks that pattern.
 */
function Thrower(): never {
  throw new TypeError("card failed to render");
}

afterEach(() => {
  UiErrors.onError = null;
  vi.restoreAllMocks();
});

function guarded(errors = inert) {
  const log = new DiagnosticsLog({ clock: new FakeClock() });
  new CrashGuard({ log, errors, buildTag: "dev", print: () => undefined }).install();
  // Reads the log when called, not when the guard is installed, so call it after the errors have
  // been raised.
  return () => log.entries.map(bodyOf);
}

describe("the root's error boundary", () => {
  it("renders its children", () => {
    render(
      <CrashBoundary>
        <p data-testid="child">ok</p>
      </CrashBoundary>,
    );
    expect(screen.getByTestId("child").textContent).toBe("ok");
  });

  it("reports a render error once to the installed guard and shows the fallback", () => {
    // React also writes errors caught by a boundary to the console; the mock keeps that out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const bodies = guarded();
    render(
      <CrashBoundary fallback={<p data-testid="fallback" />}>
        <Thrower />
      </CrashBoundary>,
    );
    expect(screen.getByTestId("fallback")).toBeTruthy();
    // The array must match in full, so a second report of the same error would fail here.
    expect(bodies()).toEqual([
      expect.stringMatching(
        /^crash js kind=react type=TypeError msg=TypeError: card failed to render bid=dev at=at Thrower \(crash-boundary\.test\.tsx@\d+\.\d+\)/,
      ),
    ]);
  });

  it("leaves errors its own boundary caught to it, and reports the others the root sees", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const bodies = guarded();
    // Never rendered: the callback only checks whether the boundary is an instance of this class.
    const boundary = new CrashBoundary({});
    // Skipped by the root callback because the boundary reports its own errors in
    // componentDidCatch; reporting here as well would record them twice.
    crashRootOptions.onCaughtError(new Error("own"), { errorBoundary: boundary });
    crashRootOptions.onCaughtError(new Error("other"), { errorBoundary: {} });
    crashRootOptions.onUncaughtError(new Error("uncaught"), {});
    expect(bodies().map((b) => /msg=Error: (\w+)/.exec(b)?.[1])).toEqual(["other", "uncaught"]);
  });
});

describe("the page's uncaught errors", () => {
  it("are recorded as async crashes and kept from the browser's default report", () => {
    const bodies = guarded(windowErrorHooks);
    // It must be cancelable, since preventDefault has no effect on other events and
    // defaultPrevented would stay false.
    const event = new ErrorEvent("error", { error: new RangeError("from a handler"), cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The test page has no PromiseRejectionEvent; an event of that name with a reason stands in for it.
    const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
      reason: new SyntaxError("never awaited"),
    });
    window.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);
    expect(bodies()).toEqual([
      expect.stringMatching(/^crash js kind=async type=RangeError msg=RangeError: from a handler /),
      expect.stringMatching(/^crash js kind=async type=SyntaxError msg=SyntaxError: never awaited /),
    ]);
  });
});
