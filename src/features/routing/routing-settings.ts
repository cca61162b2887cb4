// What goes through the tunnel: everything, or everything but Russian services (and, where offered,
// games), kept across restarts in "routing_settings.json", with whether the running tunnel already uses
// the current choice.
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { Notifier, notifierProvider, provider } from "../../core/state";
import { SerialQueue } from "../../core/storage/serial-queue";
import { replaceFile } from "../../core/storage/replace-file";
import { supportFileLocator } from "../../core/storage/support-file";
import { io } from "../../io";
import type { Files } from "../../io/types";

export interface RoutingSettingsFields {
  readonly fullTunnel: boolean;
  readonly ruDirect: boolean;
  readonly gamingDirect: boolean;
}

export class RoutingSettings implements RoutingSettingsFields {
  static readonly defaults = new RoutingSettings();

  readonly fullTunnel: boolean;
  readonly ruDirect: boolean;
  readonly gamingDirect: boolean;

  constructor(fields: Partial<RoutingSettingsFields> = {}) {
    this.fullTunnel = fields.fullTunnel ?? false;
    this.ruDirect = fields.ruDirect ?? true;
    this.gamingDirect = fields.gamingDirect ?? true;
    Object.freeze(this);
  }

  equals(other: RoutingSettingsFields): boolean {
    return (
      this.fullTunnel === other.fullTunnel &&
      this.ruDirect === other.ruDirect &&
      this.gamingDirect === other.gamingDirect
    );
  }

  copyWith(fields: Partial<RoutingSettingsFields>): RoutingSettings {
    return new RoutingSettings({ ...this.#fields, ...withoutUndefined(fields) });
  }

  get #fields(): RoutingSettingsFields {
    return { fullTunnel: this.fullTunnel, ruDirect: this.ruDirect, gamingDirect: this.gamingDirect };
  }

  /** One line for the settings screen; full tunnel overrides the direct flags without clearing them. */
  get summary(): string {
    if (this.fullTunnel) return "Весь трафик через VPN";
    const direct = [...(this.ruDirect ? ["RU-сервисы"] : []), ...(this.gamingDirect ? ["игры"] : [])];
    if (direct.length === 0) return "Smart VPN: всё через VPN, кроме локальной сети";
    return `Smart VPN: ${direct.join(" и ")} напрямую (реальный IP)`;
  }

  /** In the file's key order. */
  toJson(): { full_tunnel: boolean; ru_direct: boolean; gaming_direct: boolean } {
    return { full_tunnel: this.fullTunnel, ru_direct: this.ruDirect, gaming_direct: this.gamingDirect };
  }

  /** A missing key, null or a value of another type reads as the flag's default. */
  static fromJson(map: Readonly<Record<string, unknown>>): RoutingSettings {
    return new RoutingSettings({
      fullTunnel: map["full_tunnel"] === true,
      ruDirect: map["ru_direct"] !== false,
      gamingDirect: map["gaming_direct"] !== false,
    });
  }
}

function withoutUndefined(fields: Partial<RoutingSettingsFields>): Partial<RoutingSettingsFields> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

export class RoutingSettingsState {
  constructor(
    readonly settings: RoutingSettings,
    /** False while a change made with the tunnel up waits for a reconnect. */
    readonly applied: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(applied: boolean, settings: RoutingSettings = this.settings): RoutingSettingsState {
    return new RoutingSettingsState(settings, applied);
  }
}

export const routingSettingsFileName = "routing_settings.json";

export interface RoutingSettingsStoreOptions {
  files?: () => Files;
  /** The file's path; the application-support directory's "routing_settings.json" unless given. */
  locate?: () => Promise<string>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** "routing_settings.json": written beside itself and moved over, one save after another. */
export class RoutingSettingsStore {
  readonly #files: () => Files;
  readonly #locate: () => Promise<string>;
  // Each save rewrites the whole file; in a chain the latest settings land last.
  readonly #saves = new SerialQueue();

  constructor(options: RoutingSettingsStoreOptions = {}) {
    this.#files = options.files ?? (() => io().files);
    this.#locate = options.locate ?? supportFileLocator(this.#files, routingSettingsFileName);
  }

  /** The stored settings; the defaults when there is no file or it cannot be read. Never fails. */
  async load(): Promise<RoutingSettings> {
    try {
      const files = this.#files();
      const path = await this.#locate();
      if ((await files.stat(path)) === null) return RoutingSettings.defaults;
      const text = decoder.decode(await files.read(path));
      if (text.trim() === "") return RoutingSettings.defaults;
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null || Array.isArray(json)) return RoutingSettings.defaults;
      return RoutingSettings.fromJson(json as Record<string, unknown>);
    } catch {
      return RoutingSettings.defaults;
    }
  }

  /** A failure to write reaches the caller. */
  save(settings: RoutingSettings): Promise<void> {
    const data = encoder.encode(JSON.stringify(settings.toJson()));
    return this.#saves.run(async () => replaceFile(this.#files(), await this.#locate(), data));
  }
}

export class RoutingSettingsController extends Notifier<RoutingSettingsState> {
  readonly #store: RoutingSettingsStore;
  readonly ready: Promise<void>;
  #readyDone!: () => void;
  // A change made before the stored choice is loaded is the person's latest word: the load must not undo it.
  #changedBeforeRestore = false;

  constructor(store: RoutingSettingsStore = new RoutingSettingsStore()) {
    super();
    this.#store = store;
    this.ready = new Promise<void>((resolve) => (this.#readyDone = resolve));
  }

  build(): RoutingSettingsState {
    void this.#restore();
    return new RoutingSettingsState(RoutingSettings.defaults, true);
  }

  async #restore(): Promise<void> {
    let disposed = false;
    this.ref.onDispose(() => (disposed = true));
    try {
      const settings = await this.#store.load();
      if (!disposed && !this.#changedBeforeRestore) this.state = new RoutingSettingsState(settings, true);
    } finally {
      this.#readyDone();
    }
  }

  /**
   * Publishes the settings at once, then saves them. Pass `pending` while a tunnel is up or on its way:
   * the running tunnel keeps the routing it started with. A failed save rejects; the settings stay.
   */
  update(settings: RoutingSettings, pending: boolean): Promise<void> {
    this.ref.read(diagnosticsLogProvider).event(DiagArea.route, "changed", {
      full: settings.fullTunnel,
      "ru-direct": settings.ruDirect,
      pending,
    });
    this.#changedBeforeRestore = true;
    this.state = new RoutingSettingsState(settings, !pending);
    return this.#store.save(settings);
  }

  markApplied(): void {
    this.state = this.state.copyWith(true);
  }

  /** A tunnel has started with `settings`: applied only if they are still the current ones. */
  markAppliedFor(settings: RoutingSettings): void {
    if (settings.equals(this.state.settings)) this.markApplied();
  }
}

export const routingSettingsProvider = notifierProvider(() => new RoutingSettingsController(), {
  name: "routingSettingsProvider",
});

/** Whether the games-direct control is offered; it is not. */
export const gamesDirectAvailableProvider = provider<boolean>(() => false, {
  name: "gamesDirectAvailableProvider",
});
