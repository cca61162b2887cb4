// The console's thirteen tabs in chip order, and the one chosen, kept for the whole run so that the
// console opens again where it was left.
import { Notifier, notifierProvider } from "../../core/state";

export class AdminTab {
  static readonly dashboard = new AdminTab(0, "dashboard", "Обзор", null);
  static readonly users = new AdminTab(1, "users", "Пользователи", null);
  static readonly servers = new AdminTab(2, "servers", "Серверы", null);
  static readonly pricing = new AdminTab(3, "pricing", "Цены", "pricing");
  static readonly notifications = new AdminTab(4, "notifications", "Сообщения", "notifications");
  static readonly texts = new AdminTab(5, "texts", "Тексты бота", "texts");
  static readonly content = new AdminTab(6, "content", "Мини-апп", "content");
  static readonly site = new AdminTab(7, "site", "Сайт", "site");
  static readonly broadcast = new AdminTab(8, "broadcast", "Рассылки", null);
  static readonly billing = new AdminTab(9, "billing", "Биллинг", null);
  static readonly blockzone = new AdminTab(10, "blockzone", "Обход блокировок", null);
  static readonly subparams = new AdminTab(11, "subparams", "Подписка", null);
  static readonly demo = new AdminTab(12, "demo", "Песочница", "demo");

  static readonly values: readonly AdminTab[] = Object.freeze([
    AdminTab.dashboard,
    AdminTab.users,
    AdminTab.servers,
    AdminTab.pricing,
    AdminTab.notifications,
    AdminTab.texts,
    AdminTab.content,
    AdminTab.site,
    AdminTab.broadcast,
    AdminTab.billing,
    AdminTab.blockzone,
    AdminTab.subparams,
    AdminTab.demo,
  ]);

  private constructor(
    readonly index: number,
    /** Used in element keys. */
    readonly name: string,
    /** Shown on its chip. */
    readonly label: string,
    /** The settings namespace a settings tab shows; none for the other tabs. */
    readonly settingsNamespace: string | null,
  ) {
    Object.freeze(this);
  }

  /** Overview and users are read in full here; every other tab sends its changes to the cabinet. */
  get opensWeb(): boolean {
    return this !== AdminTab.dashboard && this !== AdminTab.users;
  }
}

export class AdminTabChoice extends Notifier<AdminTab> {
  build(): AdminTab {
    return AdminTab.dashboard;
  }

  select(tab: AdminTab): void {
    if (tab !== this.state) this.state = tab;
  }
}

export const adminTabProvider = notifierProvider(() => new AdminTabChoice(), { name: "adminTabProvider" });
