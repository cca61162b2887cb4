/*
 * Feeds scripted sequences of connection states to the transport watch and the degraded-episode
 * tracker and compares what they report with a written-out expectation. Both keep state between
 * calls, so every row starts with a new instance and the order of its steps is part of the case.
 * The watch is judged by a string with one character per step, the tracker by the list of its
 * notes. Time enters only as an argument, so no clock is faked.
 */
import { describe, expect, it } from "vitest";
import { AndroidConnectionState } from "./android-connection-controller";
import type { AndroidConnectionPhase } from "./android-connection-controller";
import type { AndroidDegradedReason } from "./android-session-guard";
import { AndroidTransportWatch, DegradedEpisodeTracker } from "./android-recovery";

/**
 * "degraded:leaking" splits into phase and reason; "connected" has no second part, and its reason
 * becomes null.
 */
const state = (text: string): AndroidConnectionState => {
  const [phase, reason] = text.split(":") as [AndroidConnectionPhase, AndroidDegradedReason | undefined];
  return new AndroidConnectionState({ phase, busy: false, degradedReason: reason ?? null });
};
const silent = "degraded:tunNotTransmitting";
const mute = "degraded:nativeUnavailable";
const expired = "degraded:nativeExpired";

// Transport fires on the second silent state in a row, muteness on the third. A different state in
// between starts the count again, and after firing a trigger stays quiet until the reset.
describe("the transport watch", () => {
  // Each state fed in turn: "T" where the transport trigger fires, "M" the mute one, "." neither; "reset"
  // resets the watch, as adopting a session does.
  it.each<[string, string[], string]>([
    ["silent, then healthy, then silent", [silent, "connected", silent], "..."],
    ["two silent in a row", [silent, silent], ".T"],
    ["silent ×4: once per session", [silent, silent, silent, silent], ".T.."],
    ["silent, other degraded, silent", [silent, "degraded:leaking", silent, silent], "...T"],
    ["again after a reset", [silent, silent, "reset", silent, silent], ".T-.T"],
    ["mute ×3", [mute, mute, mute], "..M"],
    ["mute, expired, mute count alike", [mute, expired, mute], "..M"],
    ["mute, other, mute", [mute, mute, "connected", mute, mute], "....."],
    ["mute ×5: once per session", [mute, mute, mute, mute, mute], "..M.."],
    ["mute again after a reset", [mute, mute, mute, "reset", mute, mute, mute], "..M-..M"],
  ])("%s", (_name, feed, want) => {
    const watch = new AndroidTransportWatch();
    const seen = feed
      .map((text) => {
        if (text === "reset") {
          watch.reset();
          return "-";
        }
        const s = state(text);
        // Both are called for every state before the result is picked. Calling the second only
        // when the first stays quiet would hide states from its count.
        const transport = watch.observe(s);
        const muted = watch.observeMuteness(s);
        return transport ? "T" : muted ? "M" : ".";
      })
      .join("");
    expect(seen).toBe(want);
  });
});

// A minute counts as long from exactly 60 s, and seconds are rounded down: 61.9 gives 61. An end
// is noted only if the long note came before it.
describe("the degraded-episode tracker", () => {
  // The base for the steps, which add their seconds in milliseconds. A step of -120 lies before
  // it, as after a clock set back; the beginning stays at 0, so 50 is too early and 60 is long.
  const t0 = Date.UTC(2026, 11, 27, 9, 0, 0);
  // Each step: seconds since t0, degraded or the phase it turns to; the notes the tracker gives.
  it.each<[string, [number, string][], string[]]>([
    [
      "59 s then connected: nothing",
      [
        [0, "degraded"],
        [59, "degraded"],
        [59.5, "connected"],
      ],
      [],
    ],
    [
      "75 s: long at the first state a minute in, with its whole seconds, and its end",
      [
        [0, "degraded"],
        [30, "degraded"],
        [61.9, "degraded"],
        [70, "degraded"],
        [75.4, "connected"],
      ],
      [
        "degraded-long a=a1 reason=tunNotTransmitting secs=61 node=NL",
        "degraded-end a=a1 secs=75 to=connected",
      ],
    ],
    [
      "a clock set back mid-episode: long only once past the beginning by a minute",
      [
        [0, "degraded"],
        [-120, "degraded"],
        [50, "degraded"],
        [60, "degraded"],
      ],
      ["degraded-long a=a1 reason=tunNotTransmitting secs=60 node=NL"],
    ],
    [
      "an end without a long note says nothing; the next episode begins anew",
      [
        [0, "degraded"],
        [10, "stopped"],
        [20, "degraded"],
        [79, "degraded"],
        [80, "degraded"],
        [81, "stopping"],
      ],
      [
        "degraded-long a=a1 reason=tunNotTransmitting secs=60 node=NL",
        "degraded-end a=a1 secs=61 to=stopping",
      ],
    ],
  ])("%s", (_name, steps, want) => {
    const tracker = new DegradedEpisodeTracker();
    const notes: string[] = [];
    for (const [secs, phase] of steps) {
      const degraded = phase === "degraded";
      // The reason is passed only while degraded; the phase always goes along, as an end note
      // names it after "to=".
      const noted = tracker.observe(
        "a1",
        degraded,
        "NL",
        t0 + secs * 1000,
        phase,
        degraded ? "tunNotTransmitting" : null,
      );
      // Null means there is nothing to note. Otherwise the pair of event and fields becomes one
      // line, with null fields left out.
      if (noted !== null)
        notes.push(
          [
            noted[0].code,
            ...Object.entries(noted[1])
              .filter(([, v]) => v !== null)
              .map(([k, v]) => `${k}=${String(v)}`),
          ].join(" "),
        );
    }
    expect(notes).toEqual(want);
  });
});
