// The QR sign-in sequence without a screen: the real start and polling over a scripted sign-in transport,
// on a fake clock.
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { AuthHttpResponse } from "../../core/net/api-client";
import { AuthResult } from "./auth-result";
import { QrSignIn, qrSignInTexts } from "./qr-sign-in";
import type { QrSignInView } from "./qr-sign-in";

/**
 * Drives QrSignIn through whole attempts and compares the views it emits with the calls it makes.
 * The qr helper gives it fake ports that share one log, so requests, completions, cancels and pops
 * land there in call order. Tests start begin without awaiting it, since it settles only when the
 * attempt has ended; they flush microtasks to reach the shown code, or advance the clock to reach
 * the first check 4 s later. The key belongs to uid 7, which is why a completion logs as "complete
 * 7".
 */
const key = "7:1900000000:0123456789abcdef01234567";
/**
 * Pads the number to four digits, so tokenOf(1) is token-number-0001: 17 characters, enough for
 * the 16 a sign-in token must have.
 */
const tokenOf = (n: number) => `token-number-${String(n).padStart(4, "0")}`;

/**
 * A promise settled from outside, so a test can look at the view while a completion is still on
 * its way.
 */
function held<T>() {
  let settle!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((r, f) => ((settle = r), (fail = f)));
  return { promise, settle, fail };
}

function qr(
  options: {
    ttl?: number;
    os?: string;
    check?: (token: string) => Record<string, unknown>;
    complete?: () => Promise<AuthResult>;
    canPop?: boolean;
  } = {},
) {
  const clock = new FakeClock();
  const log: string[] = [];
  const views: QrSignInView[] = [];
  let starts = 0;
  let mounted = true;
  const sequence = new QrSignIn({
    transport: {
      origin: "https://app.test",
      authTransport: (method, uri) => {
        log.push(`${method} ${uri}`);
        if (uri.includes("start_auth")) {
          starts += 1;
          const body = { ok: true, token: tokenOf(starts), expires_in: options.ttl ?? 60 };
          return Promise.resolve(new AuthHttpResponse(200, JSON.stringify(body)));
        }
        const token = new URL(uri, "https://app.test").searchParams.get("token")!;
        const body = options.check?.(token) ?? { ok: true, status: "pending" };
        return Promise.resolve(new AuthHttpResponse(200, JSON.stringify(body)));
      },
    },
    clock,
    operatingSystemVersion: () => Promise.resolve(options.os ?? "14"),
    auth: {
      completeTelegramLogin: (t) => {
        log.push(`complete ${t.uid}`);
        return (options.complete ?? (() => Promise.resolve(AuthResult.success)))();
      },
      cancelLoginAttempt: () => log.push("cancelLoginAttempt"),
    },
    navigator: {
      canPop: () => options.canPop ?? true,
      pop: () => log.push("pop"),
    },
    mounted: () => mounted,
  });
  sequence.subscribe(() => views.push(sequence.view));
  // unmount only flips the flag the sequence asks; it doesn't call dispose, which a test does
  // itself.
  return { sequence, clock, log, views, unmount: () => (mounted = false) };
}

describe("the QR sign-in", () => {
  it("counts a 60 s code down second by second, never below zero, and ends with the wait's expiry", async () => {
    const q = qr();
    void q.sequence.begin();
    await flushMicrotasks();
    expect(q.sequence.view.timeLeftMs).toBe(60_000);
    expect(q.sequence.view.start?.token).toBe(tokenOf(1));
    await q.clock.advance(1000);
    expect(q.sequence.view.timeLeftMs).toBe(59_000);
    // The count reaches 0 after 60 ticks and its timer cancels itself. The wait ends at the same
    // limit, after 15 waits of 4 s, and brings its own text instead of the general "unconfirmed"
    // one.
    await q.clock.advance(70_000);
    const left = q.views.map((v) => v.timeLeftMs);
    expect(Math.min(...left)).toBe(0);
    expect(left.filter((ms) => ms === 0).length).toBeGreaterThan(0);
    expect(q.sequence.view).toMatchObject({ start: null, error: "Код устарел — начните вход заново" });
    expect(q.clock.pending).toBe(0);
  });

  it("sends the device label, or 'Устройство Android' for an empty version", async () => {
    const q = qr({ os: "  " });
    void q.sequence.begin();
    await flushMicrotasks();
    expect(new URL(q.log[0]!.slice(5)).searchParams.get("device")).toBe("Устройство Android");
  });

  it("says 'Подтверждено — входим' while the sign-in completes, then closes the screen", async () => {
    const done = held<AuthResult>();
    const q = qr({
      check: () => ({ ok: true, status: "confirmed", mobile_token: key }),
      complete: () => done.promise,
    });
    void q.sequence.begin();
    // The first check runs at 4 s and is answered confirmed; the held completion then keeps the
    // sequence between the note and the closing.
    await q.clock.advance(4000);
    expect(q.sequence.view.info).toBe(qrSignInTexts.confirmed);
    expect(q.log.at(-1)).toBe("complete 7");
    done.settle(AuthResult.success);
    await flushMicrotasks();
    expect(q.log.at(-1)).toBe("pop");
  });

  it.each<[string, () => Promise<AuthResult>, string]>([
    ["refused", () => Promise.resolve(new AuthResult("Сервер не принял ключ")), "Сервер не принял ключ"],
    ["thrown", () => Promise.reject(new Error("boom")), qrSignInTexts.failed],
  ])("a %s completion clears the code and the note and shows its text", async (_, complete, error) => {
    // A refusal comes back as a result with an error text, while a rejection lands in the
    // completion's catch and gets the general text; both must remove the note set just before.
    const q = qr({ check: () => ({ ok: true, status: "confirmed", mobile_token: key }), complete });
    void q.sequence.begin();
    await q.clock.advance(4000);
    expect(q.sequence.view).toMatchObject({ start: null, info: null, error });
    expect(q.log).not.toContain("pop");
  });

  it("a new code drops the old wait: 'Готовим код…' first, then only the new code counts", async () => {
    let confirmFirst = false;
    const q = qr({
      check: (token) =>
        token === tokenOf(1) && confirmFirst
          ? { ok: true, status: "confirmed", mobile_token: key }
          : { ok: true, status: "pending" },
    });
    void q.sequence.begin();
    await q.clock.advance(2000);
    // Not awaited: begin clears the view before its first await, so the reset can be seen
    // synchronously.
    const newer = q.sequence.begin();
    expect(q.sequence.view).toMatchObject({ start: null, error: null, info: null });
    // From here a check of the first code would sign uid 7 in; its first wait runs out 2 s from
    // now and must end there without asking.
    confirmFirst = true;
    await q.clock.advance(10_000);
    expect(q.sequence.view.start?.token).toBe(tokenOf(2));
    expect(q.log.filter((l) => l.includes(`token=${tokenOf(1)}`))).toEqual([]);
    expect(q.log).not.toContain("complete 7");
    // The old countdown stopped: one interval and one poll wait are left.
    expect(q.clock.pending).toBe(2);
    // At 12 s the second code has 50 s left, so this promise is still pending and can't be
    // awaited.
    void newer;
  });

  it("cancelling stops the countdown, forgets the attempt and closes; unable to close, it clears the code", async () => {
    const q = qr();
    void q.sequence.begin();
    await flushMicrotasks();
    q.sequence.cancel();
    expect(q.log.slice(-2)).toEqual(["cancelLoginAttempt", "pop"]);
    // The sleep begun before the cancel still runs out at 4 s; it finds the attempt number changed
    // and ends without a check or a new timer.
    await q.clock.advance(10_000);
    expect(q.log.filter((l) => l.startsWith("GET"))).toEqual([]);
    expect(q.clock.pending).toBe(0);

    const r = qr({ canPop: false });
    void r.sequence.begin();
    await flushMicrotasks();
    r.sequence.cancel();
    expect(r.sequence.view.start).toBeNull();
    expect(r.log).not.toContain("pop");
  });

  it("a completion that answers after a cancel changes nothing and closes nothing more", async () => {
    const done = held<AuthResult>();
    const q = qr({
      check: () => ({ ok: true, status: "confirmed", mobile_token: key }),
      complete: () => done.promise,
      canPop: false,
    });
    void q.sequence.begin();
    await q.clock.advance(4000);
    q.sequence.cancel();
    // Counted after the cancel, which emits a view of its own because nothing can be popped.
    const seen = q.views.length;
    done.settle(new AuthResult("Сервер не принял ключ"));
    await flushMicrotasks();
    expect(q.views.length).toBe(seen);
    expect(q.sequence.view.error).toBeNull();
  });

  it("a screen that went changes nothing more and polls no more", async () => {
    const q = qr({ check: () => ({ ok: true, status: "confirmed", mobile_token: key }) });
    void q.sequence.begin();
    await flushMicrotasks();
    // dispose stops only the countdown and leaves the attempt number alone; the wait ends because
    // mounted now answers false, before a check that would have confirmed.
    q.unmount();
    q.sequence.dispose();
    const seen = q.views.length;
    await q.clock.advance(10_000);
    expect(q.views.length).toBe(seen);
    expect(q.log.filter((l) => l.startsWith("GET") || l.startsWith("complete"))).toEqual([]);
  });
});
