// The space bar's centre orb: a pulsing halo and core, an outer arc turning with the 6 s cycle and an inner
// arc turning against it 1.4 times as fast, in the status colour; still while unprotected or without
// motion. The inner arc's angle comes from the time the orb has run, not from the cycle: 1.4 turns per
// cycle is no whole number of turns, so an angle from the cycle would jump at each wrap.
import { useEffect, useRef } from "react";
import type { ReactElement } from "react";
import { ConnectionStatus } from "../../core/models/connection-status";
import { colourWithAlphaCss, lerpColour } from "../../core/space/space-palette";
import { useSpaceMotion } from "../../core/space/space-motion";

export const orbPeriodSeconds = 6;
const colourGlideMs = 500;

export function orbSpeed(status: ConnectionStatus): number {
  return status === "protected" ? 1 : status === "checking" ? 3 : 0;
}

export interface ArcFigure {
  radius: number;
  start: number;
  sweep: number;
  width: number;
}

export interface OrbFigures {
  halo: { radius: number; innerAlpha: number; innerStop: number };
  outer: ArcFigure;
  inner: ArcFigure;
  coreRadius: number;
}

/**
 * The orb's figures at `elapsed` seconds of running, for an orb of radius r: a pure function, so each
 * frame paints exactly what these numbers say.
 */
export function orbFigures(
  elapsed: number,
  status: ConnectionStatus,
  current: boolean,
  r: number,
): OrbFigures {
  const speed = orbSpeed(status);
  const cycles = elapsed / orbPeriodSeconds;
  const t = cycles - Math.floor(cycles);
  const phi = 2 * Math.PI * t;
  const s = Math.sin(phi * (speed === 0 ? 1 : speed));
  const g = (s * 0.5 + 0.5) * 0.16 * (speed === 0 ? 0.3 : 1);
  return {
    halo: { radius: 1.25 * r, innerAlpha: (current ? 0.42 : 0.24) + g, innerStop: 0.35 },
    outer: { radius: r - 1.5, start: phi * speed, sweep: 1.55 * Math.PI, width: 2 },
    inner: { radius: 0.64 * r, start: -2 * Math.PI * cycles * speed * 1.4, sweep: 1.4 * Math.PI, width: 1.6 },
    coreRadius: r * (0.24 + 0.03 * (s * 0.5 + 0.5)),
  };
}

function paint(ctx: CanvasRenderingContext2D, box: number, f: OrbFigures, colour: number): void {
  const c = box / 2;
  ctx.clearRect(0, 0, box, box);
  const halo = ctx.createRadialGradient(c, c, 0, c, c, f.halo.radius);
  halo.addColorStop(f.halo.innerStop, colourWithAlphaCss(colour, Math.min(1, f.halo.innerAlpha)));
  halo.addColorStop(1, colourWithAlphaCss(colour, 0));
  ctx.fillStyle = halo;
  ctx.beginPath();
  ctx.arc(c, c, f.halo.radius, 0, 2 * Math.PI);
  ctx.fill();
  ctx.lineCap = "round";
  for (const [arc, alpha] of [
    [f.outer, 1],
    [f.inner, 0.85],
  ] as const) {
    ctx.strokeStyle = colourWithAlphaCss(colour, alpha);
    ctx.lineWidth = arc.width;
    ctx.beginPath();
    ctx.arc(c, c, arc.radius, arc.start, arc.start + arc.sweep);
    ctx.stroke();
  }
  ctx.fillStyle = colourWithAlphaCss(colour, 1);
  ctx.beginPath();
  ctx.arc(c, c, f.coreRadius, 0, 2 * Math.PI);
  ctx.fill();
}

export function SpaceNavOrb({
  status,
  current,
  size = 26,
}: {
  status: ConnectionStatus;
  current: boolean;
  size?: number;
}): ReactElement {
  const motion = useSpaceMotion();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Seconds the orb has turned; it stays where it is while stopped.
  const elapsed = useRef(0);
  const colour = useRef<{ from: number; to: number; since: number } | null>(null);
  const running = motion && status !== "unprotected";
  // The halo reaches past the orb's box: the canvas is larger and centred on it.
  const box = Math.ceil(size * 1.3);
  const target = ConnectionStatus.colour(status);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.("2d") ?? null;
    const view = el?.ownerDocument.defaultView;
    if (el === null || ctx === null || !view) return;
    const dpr = view.devicePixelRatio || 1;
    el.width = Math.round(box * dpr);
    el.height = Math.round(box * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const now = () => view.performance.now();
    const glide = colour.current;
    const shown = glide === null ? target : glideColour(glide, now());
    colour.current =
      motion && glide !== null && shown !== target
        ? { from: shown, to: target, since: now() }
        : { from: target, to: target, since: 0 };
    let frame: number | null = null;
    let last = now();
    const draw = () => {
      const g = colour.current!;
      paint(ctx, box, orbFigures(elapsed.current, status, current, size / 2), glideColour(g, now()));
    };
    const tick = () => {
      const t = now();
      if (running) elapsed.current += (t - last) / 1000;
      last = t;
      draw();
      const g = colour.current!;
      if (running || (g.from !== g.to && t - g.since < colourGlideMs))
        frame = view.requestAnimationFrame(tick);
      else frame = null;
    };
    draw();
    frame = view.requestAnimationFrame(tick);
    return () => {
      if (frame !== null) view.cancelAnimationFrame(frame);
    };
  }, [status, current, running, motion, size, box, target]);

  return (
    <span
      style={{ position: "relative", display: "block", width: size, height: size }}
      data-orb-status={status}
      data-orb-running={running}
    >
      <canvas
        ref={canvas}
        aria-hidden="true"
        style={{
          position: "absolute",
          left: (size - box) / 2,
          top: (size - box) / 2,
          width: box,
          height: box,
        }}
      />
    </span>
  );
}

function glideColour(g: { from: number; to: number; since: number }, now: number): number {
  if (g.from === g.to) return g.to;
  const k = Math.min(1, Math.max(0, (now - g.since) / colourGlideMs));
  return lerpColour(g.from, g.to, k);
}
