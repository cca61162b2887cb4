// What both bar looks share: the text scale they grow with, the tab texts screen readers hear, the tab
// colours and the tap rule.
import { AppSection } from "../../core/links";
import { ConnectionStatus, otherTabsAccent } from "../../core/models/connection-status";
import { AppHaptics } from "../../core/ui/feedback";
import type { NavTab } from "./nav-tab";

/** The device's text scale as the bars take it: never below 1, never above 1.3. */
export function barTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(1.3, Math.max(1, scale));
}

/** The bottom safe-area inset, which a device option may set for a test. */
export const bottomInset = "var(--q-inset-bottom, env(safe-area-inset-bottom, 0px))";

const statusValues: Readonly<Record<ConnectionStatus, string>> = {
  protected: "VPN защищён",
  checking: "VPN проверяется",
  unprotected: "VPN не подключён",
};

export interface TabSpeech {
  label: string;
  /** The centre tab's VPN status; none for the others. */
  value: string | undefined;
}

export function tabSpeech(
  tab: NavTab,
  index: number,
  count: number,
  centre: boolean,
  status: ConnectionStatus,
): TabSpeech {
  const name = tab.second === null ? tab.label : `${tab.label} ${tab.second}`;
  return {
    label: `Вкладка ${name}, ${index + 1} из ${count}`,
    value: centre ? statusValues[status] : undefined,
  };
}

/** A tab's own colour: the status colour for the centre tab, the accent for every other. */
export function keyColour(centre: boolean, status: ConnectionStatus): number {
  return centre ? ConnectionStatus.colour(status) : otherTabsAccent;
}

export interface TabColours {
  key: number;
  /** The key colour while the tab is current, the look's inactive grey otherwise. */
  item: number;
}

export function tabColours(
  centre: boolean,
  current: boolean,
  status: ConnectionStatus,
  inactive: number,
): TabColours {
  const key = keyColour(centre, status);
  return { key, item: current ? key : inactive };
}

/** A tap on another tab is felt; a tap on the current one still acts, silently. */
export function tapTab(index: number, current: number, onTap: (index: number) => void): void {
  if (index !== current) AppHaptics.light();
  onTap(index);
}

export interface NavBarProps {
  tabs: readonly NavTab[];
  currentIndex: number;
  onTap: (index: number) => void;
  status: ConnectionStatus;
  centreIndex: number;
}

/** One tab as either look draws it: where it stands, its colours and what its item says and does. */
export interface BarTab {
  tab: NavTab;
  current: boolean;
  centre: boolean;
  key: number;
  colour: number;
  item: { slug: string; label: string; value: string | undefined; current: boolean; onTap: () => void };
}

export function barTabs(
  { tabs, currentIndex, onTap, status, centreIndex }: NavBarProps,
  inactive: number,
): BarTab[] {
  return tabs.map((tab, i) => {
    const current = i === currentIndex;
    const centre = i === centreIndex;
    const { key, item: colour } = tabColours(centre, current, status, inactive);
    const speech = tabSpeech(tab, i, tabs.length, centre, status);
    const item = {
      slug: AppSection.values[i]?.slug ?? String(i),
      label: speech.label,
      value: speech.value,
      current,
      onTap: () => tapTab(i, currentIndex, onTap),
    };
    return { tab, current, centre, key, colour, item };
  });
}
