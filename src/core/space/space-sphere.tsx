// The animated status sphere of the space look: a canvas the sphere's runner draws into, the status pill
// above it and one tap area over the ball and its platform.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { FocusTap } from "../widgets/focus-tap";
import type { TapSource } from "../widgets/focus-tap";
import type { SpaceMood, SpaceSymbol } from "./space-mood";
import { sphereCanvasBox, sphereHeightRatio } from "./sphere-box";
import { defaultSphereRunner } from "./sphere-runner";
import type { SphereRunner, SphereRunnerFactory, SphereRunnerOptions } from "./sphere-runner";
import { useSpaceMotion } from "./space-motion";
import styles from "./space-sphere.module.css";

const RunnerContext = createContext<SphereRunnerFactory>(defaultSphereRunner);

/** Chooses how spheres below it are run (component tests and measurements pick a form). */
export const SphereRunnerProvider = RunnerContext.Provider;

export interface SpaceSphereProps {
  mood: SpaceMood;
  symbol: SpaceSymbol;
  /** Leak level, clamped to 0..1. */
  level: number;
  /** None makes the sphere inert: no tap, press, burst or button. */
  onTap?: (() => void) | null;
  semanticLabel: string;
  /** The status pill shown above the sphere. */
  pill?: ReactNode;
  /** The width the parent allows; measured from the parent when absent. */
  width?: number;
  testId?: string;
  /** Lite mode from the start (a development gallery shows it). */
  forceLite?: boolean;
  /** Measurement knob: the frame governor never trips. */
  governorOff?: boolean;
  /** Told with the runner once it exists, and with none when it goes (galleries and measurements). */
  onRunner?: (runner: SphereRunner | null) => void;
  onLite?: SphereRunnerOptions["onLite"];
}

function useMeasuredWidth(given: number | undefined): [number, (el: HTMLDivElement | null) => void] {
  const [measured, setMeasured] = useState(0);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (given !== undefined || element === null) return;
    const read = () => setMeasured(Math.floor(element.getBoundingClientRect().width));
    read();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [given, element]);
  return [given ?? measured, setElement];
}

export function SpaceSphere(props: SpaceSphereProps): ReactElement {
  const { mood, symbol, level, onTap, semanticLabel, pill, testId, forceLite, governorOff } = props;
  const factory = useContext(RunnerContext);
  const motionOn = useSpaceMotion();
  const [width, measureRef] = useMeasuredWidth(props.width);
  const host = useRef<HTMLDivElement | null>(null);
  const runner = useRef<SphereRunner | null>(null);
  const callbacks = useRef({ onRunner: props.onRunner, onLite: props.onLite });
  callbacks.current = { onRunner: props.onRunner, onLite: props.onLite };
  // What started the click being handled: an assistive activation comes with neither.
  const started = useRef<"pointer" | null>(null);

  // One runner (and so one simulation and painter) for the life of the view, whatever re-renders.
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const canvas = element.ownerDocument.createElement("canvas");
    element.appendChild(canvas);
    const made = factory(canvas, { onLite: (t) => callbacks.current.onLite?.(t) });
    runner.current = made;
    callbacks.current.onRunner?.(made);
    return () => {
      callbacks.current.onRunner?.(null);
      runner.current = null;
      made.dispose();
      canvas.remove();
    };
  }, [factory]);

  const dpr = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  useEffect(() => {
    runner.current?.update({
      mood,
      symbol,
      level,
      motionOn,
      width,
      dpr,
      forceLite: forceLite === true,
      governorOff: governorOff === true,
    });
  }, [factory, mood, symbol, level, motionOn, width, dpr, forceLite, governorOff]);

  const r = width / 4;
  const active = typeof onTap === "function";
  const tap = () => {
    runner.current?.burst();
    onTap?.();
  };
  const release = () => {
    if (active) runner.current?.press(false);
  };
  const tapBox = {
    position: "absolute" as const,
    left: width / 2 - 1.12 * r,
    top: 2.15 * r - 1.12 * r,
    width: 2.24 * r,
    height: 2.79 * r,
  };

  return (
    <div ref={measureRef} className={props.width === undefined ? styles.measure : undefined}>
      <div
        className={styles.root}
        style={{ width, height: width * sphereHeightRatio }}
        data-testid={testId}
        data-mood={mood}
        data-symbol={symbol}
        data-leak={Math.min(1, Math.max(0, level))}
      >
        <div ref={host} className={styles.canvasLayer} style={sphereCanvasBox(width)} aria-hidden="true" />
        {pill !== undefined && pill !== null && (
          <div className={styles.pill} style={{ top: 2.15 * r - 1.5 * r - 24 }}>
            {pill}
          </div>
        )}
        {active ? (
          <FocusTap
            className={styles.tap}
            style={tapBox}
            radius={1.12 * r}
            touchArea="box"
            label={semanticLabel}
            onTapDown={() => {
              started.current = "pointer";
              runner.current?.press(true);
            }}
            onTapUp={release}
            onTapCancel={release}
            onTap={(via: TapSource) => {
              const fromPointer = started.current === "pointer";
              started.current = null;
              // An assistive activation comes with no press to burst from.
              if (via === "key" || fromPointer) tap();
              else onTap?.();
            }}
          />
        ) : (
          <div className={styles.tap} style={tapBox} aria-hidden="true" />
        )}
      </div>
    </div>
  );
}
