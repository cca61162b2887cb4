// "After the next painted frame", for work that must see the view as the user first sees it (a link
// applied once the shell stands, a pop after the frame that showed a sign-out). Tests hand frames out
// themselves.
import { createContext, useContext } from "react";
import type { FrameSource } from "../space/sphere-engine";

/** Calls back once after the next painted frame; answers the cancellation. */
export type AfterFrame = (callback: () => void) => () => void;

/** The browser's: a timer set from the frame callback runs once that frame has been painted. */
export const paintedFrame: AfterFrame = (callback) => {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const id = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(id);
    if (timer !== null) clearTimeout(timer);
  };
};

/** Frames from a frame source, each callback run as its frame comes. */
export function afterFrameOn(frames: FrameSource): AfterFrame {
  return (callback) => {
    const id = frames.request(() => callback());
    return () => frames.cancel(id);
  };
}

const FramesContext = createContext<AfterFrame>(paintedFrame);

export const AfterFrameProvider = FramesContext.Provider;

export function useAfterFrame(): AfterFrame {
  return useContext(FramesContext);
}
