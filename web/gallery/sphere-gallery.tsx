// `?gallery=sphere`, in development and test builds only: every state of the status sphere at phone
// width, to look at and to screenshot. `&runner=thread|worker` picks how the spheres run, `&only=<mood>`
// shows one mood alone (any other value an empty page); for measurements, `&slow=<ms>` makes every frame
// take that long, `&governor=0` keeps the frame governor from tripping, and the runners are reachable
// through `window.__sphereGallery`.
import { useCallback, useMemo, useState } from "react";
import type { CSSProperties, ReactElement } from "react";
import { SpaceMood, SpaceSymbol } from "../../src/core/space/space-mood";
import type { SpaceMood as Mood, SpaceSymbol as Symbol } from "../../src/core/space/space-mood";
import { SpacePalette, colourCss } from "../../src/core/space/space-palette";
import { SpaceSphere, SphereRunnerProvider } from "../../src/core/space/space-sphere";
import { defaultSphereRunner, workerSphereRunner } from "../../src/core/space/sphere-runner";
import { inThreadSphereRunner } from "../../src/core/space/sphere-thread";
import type { SphereRunner, SphereRunnerFactory } from "../../src/core/space/sphere-runner";

/**
 * One plain object shared by the page and every sphere, keyed by sphere id. It is changed in place
 * and not through React state, so an update causes no render. Runner entries come and go with
 * their runners, while a `lite` entry stays after its runner is gone.
 */
export interface SphereGalleryHooks {
  runners: Record<string, SphereRunner>;
  /** Ticker seconds at which each sphere went lite. */
  lite: Record<string, number>;
}

declare global {
  interface Window {
    __sphereGallery?: SphereGalleryHooks;
  }
}

/**
 * The box scrolls by itself, which needs a parent of definite height for the 100% to resolve.
 */
const page: CSSProperties = {
  height: "100%",
  overflowY: "auto",
  color: "#E8E8FF",
  fontFamily: "system-ui, sans-serif",
  fontSize: 14,
};
const bar: CSSProperties = { display: "flex", flexWrap: "wrap", gap: 8, padding: "12px 12px 0" };
const caption: CSSProperties = { padding: "16px 12px 0", opacity: 0.7, letterSpacing: 0.5 };

/**
 * Moods other than "otherVpn" and "expired" get "none".
 */
function symbolFor(mood: Mood): Symbol {
  return mood === "otherVpn" ? "link" : mood === "expired" ? "clock" : "none";
}

/**
 * Border and text share the mood's accent, so the playground's pill changes colour with the mood
 * select.
 */
function Pill({ mood, text }: { mood: Mood; text: string }): ReactElement {
  const colour = colourCss(SpacePalette.of(mood).accent);
  return (
    <span
      style={{
        border: `1px solid ${colour}`,
        color: colour,
        borderRadius: 20,
        padding: "8px 16px",
        fontSize: 13,
        fontWeight: 700,
        letterSpacing: 0.7,
        background: "#0A1020",
      }}
    >
      {text}
    </span>
  );
}

/**
 * A missing or unknown `form` falls through to the default runner.
 */
function factoryFor(form: string | null): SphereRunnerFactory {
  if (form === "thread") return (canvas, o) => inThreadSphereRunner(canvas, o);
  if (form === "worker") return (canvas, o) => workerSphereRunner(canvas, o);
  return defaultSphereRunner;
}

export function SphereGallery({ params }: { params: URLSearchParams }): ReactElement {
  // Kept while `params` is the same object, so a tap or a select change does not hand the provider
  // a new factory.
  const factory = useMemo(() => factoryFor(params.get("runner")), [params]);
  const only = params.get("only");
  // The initialiser publishes the object during the first render, before any sphere can report a
  // runner, and `wire` writes to this same object.
  const [hooks] = useState<SphereGalleryHooks>(() => {
    const h: SphereGalleryHooks = { runners: {}, lite: {} };
    window.__sphereGallery = h;
    return h;
  });
  const [mood, setMood] = useState<Mood>("protected");
  const [symbol, setSymbol] = useState<Symbol>("none");
  const [level, setLevel] = useState(0);
  // The parameter only sets the start value; the checkbox takes over in the full view, and the
  // single-mood view has no checkbox.
  const [lite, setLite] = useState(params.get("lite") === "1");
  const [taps, setTaps] = useState(0);
  // Capped at 412: a 1280 px window gives 412, a 360 px one gives 360. It is read at render, so
  // resizing alone changes nothing.
  const width = Math.min(412, window.innerWidth);
  // Missing gives 0 and text that is no number gives NaN; both fail the `slow > 0` test below, so
  // frames are left alone.
  const slow = Number(params.get("slow") ?? 0);
  const governorOff = params.get("governor") === "0";

  // Each call returns fresh callbacks, but all of them write to the one `hooks` object, so a
  // callback from an earlier render still updates the right entry.
  const wire = useCallback(
    (id: string) => ({
      // Null drops the entry. The slowdown is applied to each runner as it arrives, so one that
      // replaces another is slowed too.
      onRunner: (r: SphereRunner | null) => {
        if (r) {
          hooks.runners[id] = r;
          if (slow > 0) r.slowFrames(slow);
        } else delete hooks.runners[id];
      },
      onLite: (t: number) => {
        // A second report for the same id overwrites the first time.
        hooks.lite[id] = t;
      },
    }),
    [hooks, slow],
  );

  // A plain function called during render, not a component: a component type defined here would be
  // new on each render and remount every sphere. `id` is at once the React key, the test id suffix
  // and the key in `hooks`, so it must be unique on the page.
  const sphere = (id: string, m: Mood, s: Symbol, l: number, text: string) => (
    <SpaceSphere
      key={id}
      testId={`gallery-sphere-${id}`}
      mood={m}
      symbol={s}
      level={l}
      width={width}
      forceLite={lite}
      governorOff={governorOff}
      semanticLabel={text}
      onTap={() => setTaps((n) => n + 1)}
      pill={<Pill mood={m} text={text} />}
      {...wire(id)}
    />
  );

  // This return must stay below all the hooks above, or their order would differ between renders.
  // With `only=expired` the sphere gets id "expired", symbol "clock" and level 0, the same as its
  // row in the full view.
  if (only !== null) {
    return (
      <SphereRunnerProvider value={factory}>
        <div style={page} data-testid="gallery-only">
          {SpaceMood.is(only) && sphere(only, only, symbolFor(only), 0, only)}
        </div>
      </SphereRunnerProvider>
    );
  }

  // The selects drive the playground sphere alone, while the lite checkbox and the tap counter are
  // shared by all spheres. The leak rows put the level in the id, as in `unprotected-leak-0.35`,
  // to stay apart from the plain "unprotected" row.
  return (
    <SphereRunnerProvider value={factory}>
      <div style={page} data-testid="gallery-sphere">
        <div style={bar}>
          <select
            aria-label="Настроение"
            value={mood}
            onChange={(e) => SpaceMood.is(e.target.value) && setMood(e.target.value)}
          >
            {SpaceMood.values.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
          <select
            aria-label="Символ"
            value={symbol}
            onChange={(e) => SpaceSymbol.is(e.target.value) && setSymbol(e.target.value)}
          >
            {SpaceSymbol.values.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
          <select aria-label="Утечка" value={level} onChange={(e) => setLevel(Number(e.target.value))}>
            {[0, 0.35, 1].map((v) => (
              <option key={v} value={v}>
                утечка {v}
              </option>
            ))}
          </select>
          <label>
            <input type="checkbox" checked={lite} onChange={(e) => setLite(e.target.checked)} /> lite
          </label>
          <span data-testid="gallery-taps">нажатий: {taps}</span>
        </div>
        {sphere("playground", mood, symbol, level, "нажмите для вспышки")}
        {SpaceMood.values.map((m) => (
          <section key={m}>
            <div style={caption}>{SpaceMood.text(m)}</div>
            {sphere(m, m, symbolFor(m), 0, m)}
          </section>
        ))}
        {[0.35, 1].map((l) => (
          <section key={l}>
            <div style={caption}>SpaceMood.unprotected, утечка {l}</div>
            {sphere(`unprotected-leak-${l}`, "unprotected", "none", l, `утечка ${l}`)}
          </section>
        ))}
      </div>
    </SphereRunnerProvider>
  );
}
