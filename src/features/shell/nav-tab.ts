// The five tabs of the bottom bar, in order; the second follows the partner programme.
import { AppSection } from "../../core/links";
import type { NavIconName } from "./nav-icons";

export class NavTab {
  constructor(
    readonly icon: NavIconName,
    readonly label: string,
    /** A second, smaller line; none for most tabs. */
    readonly second: string | null = null,
  ) {}
}

/** The index of the home tab, where the shell opens and the bar shows the connection. */
export const homeTabIndex = AppSection.home.tabIndex;

export function navTabs(partner: boolean): readonly NavTab[] {
  return [
    new NavTab("devices", "Устройства", "Добавить"),
    partner ? new NavTab("handshake", "Партнёрка") : new NavTab("group", "Пригласить", "друга"),
    new NavTab("shield", "Подключение"),
    new NavTab("card", "Подписка"),
    new NavTab("gear", "Профиль"),
  ];
}
