// The devices card on fake repositories: its forms by the list's state and the account status, the rows'
// dialogs and busy flags, reloads after success, toasts after failure, and rows gone mid-action.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceHost } from "../../../host/device/device";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { installIo } from "../../io";
import { readJson } from "../../core/json/ordered-json";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { AuthAuthenticated, AuthController, Session, authControllerProvider } from "../auth";
import type { AuthState } from "../auth";
import { ConnectedDevice, VpnStatus, statusProvider } from "../connection";
import {
  DeviceRecord,
  DevicesList,
  DevicesUnavailable,
  DevicesUnknown,
  devicesProvider,
  devicesRepositoryProvider,
} from "./devices-repository";
import type { DevicesRepository, DevicesState } from "./devices-repository";
import { legacyDevicesRepositoryProvider } from "./legacy-devices";
import type { LegacyDevice, LegacyDevicesRepository } from "./legacy-devices";
import { DevicesSection } from "./devices-section";

/**
 * Signed in from the first build, so the real devicesProvider lists at once. The uid 7 is also the
 * default of statusOf; a status with another uid belongs to a different account.
 */
class SignedIn extends AuthController {
  override build(): AuthState {
    return new AuthAuthenticated(new Session({ uid: 7 }));
  }
}

interface Pending {
  call: string;
  settle: (ok: boolean) => void;
}

/** Both repositories: the list answers what the test sets; every action waits for the test to settle it. */
class FakeDevices {
  /**
   * Answers in order. The last one is never taken out, so it repeats for every further read; an
   * empty array would answer undefined.
   */
  listed: DevicesState[] = [];
  lists = 0;
  calls: string[] = [];
  pending: Pending[] = [];

  list(): Promise<DevicesState> {
    const next = this.listed.length > 1 ? this.listed.shift()! : this.listed[0]!;
    this.lists++;
    return Promise.resolve(next);
  }
  /**
   * The call is recorded at once but its promise stays open, which holds the row in its busy state
   * until the test settles it.
   */
  #action(call: string): Promise<boolean> {
    this.calls.push(call);
    return new Promise((settle) => this.pending.push({ call, settle }));
  }
  revoke(id: bigint): Promise<boolean> {
    return this.#action(`revoke ${id}`);
  }
  /**
   * Serves both repositories: a bigint is a slot device and is logged by id, anything else is a
   * legacy device and is logged by its address.
   */
  rename(id: bigint | LegacyDevice, name: string): Promise<boolean> {
    return this.#action(`rename ${typeof id === "bigint" ? id : id.ip} ${name}`);
  }
  disconnect(device: LegacyDevice): Promise<boolean> {
    return this.#action(`disconnect ${device.clientEmail}`);
  }
  /**
   * Settles the oldest open action, and throws if there is none. The extra await lets the card's
   * code after the reply run inside act, so its state changes are rendered before the test looks.
   */
  async settle(ok: boolean): Promise<void> {
    await act(async () => {
      this.pending.shift()!.settle(ok);
      await Promise.resolve();
    });
  }
}

let host: DeviceHost;
let fake: FakeDevices;
let statusReads: number;

beforeEach(() => {
  host = new DeviceHost();
  const services = host.services();
  // Haptics come from the host, so its haptics list shows what the card triggered. This has to be
  // in place before a test mounts the card.
  installIo({ ...fakeMotionIo().io, haptics: services.haptics, clipboard: services.clipboard });
  fake = new FakeDevices();
  statusReads = 0;
});
const containers: ProviderContainer[] = [];
afterEach(() => {
  // Unmounting comes first, so that no mounted card is still reading a container when it is
  // disposed.
  cleanup();
  // A failing status retries on its own: a container left behind would go on counting reads.
  for (const c of containers.splice(0)) c.dispose();
});

/**
 * Goes through the real parser and tryFrom, so the fixtures follow the same rules as a reply and
 * ids past 2^53 stay exact.
 */
const record = (json: string) => {
  const read = readJson(json);
  if (read.kind !== "ok") throw new Error(json);
  return DeviceRecord.tryFrom(read.value)!;
};
/**
 * Without a custom name the title falls back to the platform, and the 1 in is_legacy_default makes
 * this the main device.
 */
const phone = record(
  '{"id":9007199254740993,"custom_name":"","platform":"android","last_seen":"2025-03-05 09:07:00","is_legacy_default":1}',
);
const tv = record('{"id":2,"custom_name":"ТВ","platform":"unknown","last_seen":null}');

/**
 * Defaults fill in only for fields left out: an explicit "" or 0 is kept, which is how the tests
 * build devices without an address, a model or traffic.
 */
const device = (id: string, fields: Partial<ConnectedDevice> = {}) =>
  new ConnectedDevice(
    id,
    fields.name ?? "",
    fields.model ?? "Pixel 8",
    fields.trafficGb ?? 1.5,
    fields.lastSeen ?? "вчера",
    fields.ip ?? "10.0.0.2",
    fields.clientEmail ?? `c${id}@vpn`,
  );

/**
 * The count is given apart from the list, so a status can claim 3 connections while naming a
 * single device. The fields go through fromJson under their wire names.
 */
const statusOf = (devices: number, maxDevices: number, connectedDevices: ConnectedDevice[], uid = 7) =>
  VpnStatus.fromJson(
    {
      devices,
      max_devices: maxDevices,
      connected_devices: connectedDevices.map((d) => ({
        id: d.id,
        name: d.name,
        model: d.model,
        traffic_gb: d.trafficGb,
        last_seen: d.lastSeen,
        ip: d.ip,
        client_email: d.clientEmail,
      })),
    },
    uid,
  );

/**
 * An array is a queue of answers for successive lists, a single state is repeated for all of them.
 * With a null status the status provider throws.
 */
async function mount(state: DevicesState | DevicesState[], status: VpnStatus | null = null) {
  fake.listed = Array.isArray(state) ? state : [state];
  const added: string[] = [];
  // One fake takes the place of both repositories, so actions of either form end up in the same
  // calls and pending lists. The devices provider itself is real and reaches the fake through its
  // list().
  const container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(() => new SignedIn()),
      devicesRepositoryProvider.overrideWithValue(fake as unknown as DevicesRepository),
      legacyDevicesRepositoryProvider.overrideWithValue(fake as unknown as LegacyDevicesRepository),
      statusProvider.overrideWith(() => {
        // Counted before the throw, so failed reads are included.
        statusReads++;
        if (status === null) throw new Error("no status");
        return status;
      }),
    ],
  });
  // Registered before rendering, so the container is disposed even if the render throws.
  containers.push(container);
  render(
    <ProviderScope container={container}>
      <RootOverlay>
        <Navigator navKey={new NavigatorKey()}>
          <DevicesSection onAdd={() => added.push("add")} />
        </Navigator>
      </RootOverlay>
    </ProviderScope>,
  );
  // Two rounds of pending promises, each inside act, so that the list's future can settle and its
  // result be rendered before the test goes on.
  await act(() => Promise.resolve());
  await act(() => Promise.resolve());
  return { container, added };
}

const text = (id: string) => screen.getByTestId(id).textContent;
const tap = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * Uses the query form, which gives null for a missing element where getByTestId would throw.
 */
const shown = (id: string) => screen.queryByTestId(id) !== null;
const disabled = (id: string) => screen.getByTestId(id).getAttribute("aria-disabled") === "true";

describe("the card's forms", () => {
  it.each<[string, DevicesState, string | null, string | null]>([
    ["no devices and no slots: no card", new DevicesList([], 0, 0), null, null],
    ["0 of 3", new DevicesList([], 0, 3), "Занято 0 из 3", null],
    ["3 of 3", new DevicesList([phone, tv], 3, 3), "Занято 3 из 3", "Свободных мест нет"],
    ["no slot count", new DevicesList([tv], 1, 0), "Подключённые устройства", null],
  ])("%s", async (_, state, line, full) => {
    const { added } = await mount(state);
    if (line === null) {
      // The whole document is searched, since a card that is not rendered has no test id to look
      // up.
      expect(document.body.textContent).not.toContain("Устройства");
      return;
    }
    expect(text("devices-section")).toContain(line);
    expect(text("devices-section").includes("Свободных мест нет")).toBe(full !== null);
    // The button is tapped in the full case too: the slot form says that no place is free but
    // still calls onAdd. The legacy form hides the button instead.
    tap("devices-add");
    expect(added).toEqual(["add"]);
  });

  it("a failed list offers a retry that reads it again", async () => {
    // The first read takes the unknown state off the queue, so only a second read can bring the
    // card.
    await mount([DevicesUnknown.instance, new DevicesList([], 0, 3)]);
    expect(text("devices-section-failed")).toContain("Не удалось загрузить список устройств");
    tap("devices-retry");
    await waitFor(() => expect(shown("devices-section")).toBe(true));
    expect(fake.lists).toBe(2);
  });

  it("titles rows by name, platform or the fallback, with the main device marked and the last seen shown", async () => {
    await mount(new DevicesList([phone, tv], 2, 3));
    // Text content joins title and details without a gap: "android (осн.)" is the title, and the
    // details start at the second "android". The other device has an unknown platform and no last
    // seen, so it has no details at all.
    expect(text("device-9007199254740993")).toBe("android (осн.)android · был 05.03.2025 09:07");
    expect(text("device-2")).toBe("ТВ");
    const icon = (id: string) =>
      screen.getByTestId(id).querySelector("[data-icon]")?.getAttribute("data-icon");
    // The icon follows the platform alone; being named "ТВ" does not earn the second device the tv
    // icon.
    expect([icon("device-9007199254740993"), icon("device-2")]).toEqual(["android", "smartphone"]);
  });

  // The columns after the status are the count line, the double-count note and whether adding is
  // offered. Adding ends when the count reaches the limit, at 3 of 3, but the note needs the count
  // to exceed it, as 4 does. A limit of 0 is exceeded by one device, yet the count line then
  // leaves the numbers out. Without a status adding stays possible.
  it.each<[string, VpnStatus | null, string, string | null, boolean]>([
    ["no status", null, "Сколько устройств подключено — пока не знаем", null, true],
    [
      "a status of another account",
      statusOf(4, 3, [device("1")], 8),
      "Сколько устройств подключено — пока не знаем",
      null,
      true,
    ],
    ["within the limit", statusOf(1, 3, [device("1")]), "Сейчас подключено 1 из 3", null, true],
    ["at the limit", statusOf(3, 3, [device("1")]), "Сейчас подключено 3 из 3", null, false],
    [
      "over the limit",
      statusOf(4, 3, [device("1")]),
      "Сейчас видно 4 подключений при лимите 3",
      "Одно устройство может считаться дважды",
      false,
    ],
    [
      "a limit of 0",
      statusOf(1, 0, [device("1")]),
      "Подключённые устройства",
      "Одно устройство может считаться дважды",
      false,
    ],
  ])("legacy form, %s", async (_, status, count, note, add) => {
    await mount(DevicesUnavailable.instance, status);
    expect(text("devices-count")).toBe(count);
    const card = text("devices-section-legacy") ?? "";
    expect(card.includes("Одно устройство может считаться дважды")).toBe(note !== null);
    expect(shown("devices-add")).toBe(add);
    expect(shown("devices-full")).toBe(!add);
    // True for no status as well as for one with uid 8: another account's devices must not be
    // listed here.
    expect(shown("legacy-devices-empty")).toBe(status?.uid !== 7);
  });

  it("legacy rows: traffic and last seen as sent, buttons only with an address or a client e-mail", async () => {
    await mount(
      DevicesUnavailable.instance,
      statusOf(2, 3, [
        device("1", { name: "Мой", ip: "" }),
        device("2", { model: "", clientEmail: "", trafficGb: 0, lastSeen: "" }),
        device("3", { trafficGb: 2, lastSeen: "" }),
        device("4", { trafficGb: 0.04 }),
      ]),
    );
    // Title and details run together in the text: "Мой" is followed by "1.5 ГБ". Below, "Pixel
    // 82.0 ГБ" is the model "Pixel 8" with 2.0 ГБ.
    expect(text("legacy-device-1")).toBe("Мой1.5 ГБ · вчера");
    // With neither name nor model the row gets a numbered title. Zero traffic and an empty last
    // seen leave no details, unlike the 0.04 of the fourth device, which is shown as 0.0.
    expect(text("legacy-device-2")).toBe("Устройство 2");
    // Always one decimal: a whole number keeps its ".0", and a trace rounds to "0.0" rather than vanishing.
    expect(text("legacy-device-3")).toBe("Pixel 82.0 ГБ");
    expect(text("legacy-device-4")).toBe("Pixel 80.0 ГБ · вчера");
    // Rename depends on the address and disconnect on the client e-mail, so a device lacking one
    // of them loses only that button.
    expect([disabled("legacy-device-rename-1"), disabled("legacy-device-disconnect-1")]).toEqual([
      true,
      false,
    ]);
    expect([disabled("legacy-device-rename-2"), disabled("legacy-device-disconnect-2")]).toEqual([
      false,
      true,
    ]);
  });
});

describe("row actions", () => {
  it("rename: cancel and blank text send nothing; a name is sent trimmed by the repository and reloads", async () => {
    await mount(new DevicesList([phone, tv], 2, 3));
    tap("device-rename-2");
    // Looked up anew on each use, because the dialog is opened several times and an element kept
    // from an earlier opening would be stale.
    const field = () => screen.getByTestId<HTMLInputElement>("device-name");
    expect(field().value).toBe("ТВ");
    expect(field().maxLength).toBe(50);
    expect(document.activeElement).toBe(field());
    fireEvent.click(screen.getByText("Отмена"));
    await act(() => Promise.resolve());
    tap("device-rename-2");
    fireEvent.change(field(), { target: { value: "   " } });
    tap("device-save");
    await act(() => Promise.resolve());
    // The fake refuses nothing, so an empty log means the card itself held back the blank name.
    expect(fake.calls).toEqual([]);

    tap("device-rename-2");
    fireEvent.change(field(), { target: { value: " Кухня " } });
    tap("device-save");
    await act(() => Promise.resolve());
    // Of the two spaces one is the log's separator and the other was typed: the card passes the
    // name on untrimmed and leaves trimming to the repository.
    expect(fake.calls).toEqual(["rename 2  Кухня "]);
    // While the reply is open the busy mark replaces the row's buttons, so the same row cannot be
    // acted on twice.
    expect(shown("device-2-busy")).toBe(true);
    expect(shown("device-rename-2")).toBe(false);
    // Another row acts at the same time.
    tap("device-disconnect-9007199254740993");
    await act(() => Promise.resolve());
    tap("device-confirm");
    await act(() => Promise.resolve());
    expect(fake.calls).toEqual(["rename 2  Кухня ", "revoke 9007199254740993"]);
    // Settles the rename, which is the oldest; the revoke stays open. The list is read a second
    // time without waiting for it.
    await fake.settle(true);
    await waitFor(() => expect(fake.lists).toBe(2));
    expect(host.haptics).toEqual([]);
  });

  it("disconnect asks first; only a yes frees the device, a failure keeps the list and says so", async () => {
    await mount(new DevicesList([phone, tv], 2, 3));
    tap("device-disconnect-2");
    await act(() => Promise.resolve());
    expect(screen.getByRole("dialog").textContent).toContain(
      "Отключить устройство?«ТВ» будет снято с учёта устройств и освободит место.",
    );
    fireEvent.click(screen.getByText("Отмена"));
    await act(() => Promise.resolve());
    expect(fake.calls).toEqual([]);

    tap("device-disconnect-2");
    await act(() => Promise.resolve());
    tap("device-confirm");
    await act(() => Promise.resolve());
    expect(fake.calls).toEqual(["revoke 2"]);
    // A refusal gives a toast and a heavy haptic, does not read the list again and brings the
    // row's buttons back, so the user can try once more.
    await fake.settle(false);
    expect(screen.getByTestId("root-overlay").textContent).toContain("Не удалось отключить устройство");
    expect(host.haptics).toEqual(["heavy"]);
    expect(fake.lists).toBe(1);
    expect(shown("device-rename-2")).toBe(true);
  });

  it("a row removed before its reply changes nothing: no toast, no reload", async () => {
    // The second answer lacks the device being disconnected, as if it had been removed elsewhere.
    const { container } = await mount([new DevicesList([phone, tv], 2, 3), new DevicesList([phone], 1, 3)]);
    tap("device-disconnect-2");
    await act(() => Promise.resolve());
    tap("device-confirm");
    await act(() => Promise.resolve());
    await act(async () => {
      // Reloads the list while the revoke is still open, which unmounts the row that waits for the
      // reply.
      container.invalidate(devicesProvider);
      await Promise.resolve();
    });
    await waitFor(() => expect(shown("device-2")).toBe(false));
    // Taken after the forced reload, so the comparison below catches only a read caused by the
    // late reply.
    const lists = fake.lists;
    // A failure is the telling case: a row still on screen would show the toast and trigger the
    // haptic.
    await fake.settle(false);
    expect(screen.getByTestId("root-overlay").textContent).toBe("");
    expect(host.haptics).toEqual([]);
    expect(fake.lists).toBe(lists);
  });

  it("legacy actions act on the status's device and reload the status", async () => {
    await mount(DevicesUnavailable.instance, statusOf(1, 3, [device("5", { name: "Пиксель" })]));
    expect(statusReads).toBe(1);
    tap("legacy-device-rename-5");
    expect(screen.getByTestId<HTMLInputElement>("legacy-device-name").value).toBe("Пиксель");
    fireEvent.change(screen.getByTestId("legacy-device-name"), { target: { value: "Телефон" } });
    tap("legacy-device-save");
    await act(() => Promise.resolve());
    await fake.settle(true);
    // A successful legacy action reads the status again rather than the slot list, since the
    // legacy rows come from the status.
    await waitFor(() => expect(statusReads).toBe(2));
    tap("legacy-device-disconnect-5");
    await act(() => Promise.resolve());
    // The old name is right here: the reloaded status is the same object, and the card takes names
    // from it instead of keeping the one just typed.
    expect(screen.getByRole("dialog").textContent).toContain("Текущие сеансы «Пиксель» будут оборваны.");
    tap("legacy-device-confirm");
    await act(() => Promise.resolve());
    await fake.settle(false);
    // The rename is logged by address and the disconnect by e-mail, the fields by which the legacy
    // calls name a device.
    expect(fake.calls).toEqual(["rename 10.0.0.2 Телефон", "disconnect c5@vpn"]);
    expect(screen.getByTestId("root-overlay").textContent).toContain("Не удалось отключить устройство");
    // Still 2, the first read and the one after the rename: the failed disconnect causes no
    // reload.
    expect(statusReads).toBe(2);
  });
});
