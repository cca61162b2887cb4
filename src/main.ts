// Start-up of the client. The platform binding is installed by the entry (browser or test harness)
// before this runs.
import { createElement } from "react";
import type { ReactNode } from "react";
import { QuellanApp } from "./app";

export interface StartOptions {
  /** Shows the root view: the browser entry renders into the page, tests render where they like. */
  mount: (view: ReactNode) => void;
}

export function main(options: StartOptions): Promise<void> {
  options.mount(createElement(QuellanApp));
  return Promise.resolve();
}
