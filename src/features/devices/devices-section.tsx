// The devices card of the profile tab: the slot form over the devices list, or, while the service has the
// slots feature off, the legacy form over the account status's connected devices.
import { useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { AppHaptics, ToastKind, showAppToast } from "../../core/ui/feedback";
import type { ViewContext } from "../../core/ui/root-overlay";
import { useViewContext } from "../../core/ui/root-overlay";
import { showConfirmDialog, showTextFieldDialog } from "../../core/ui/app-dialog";
import type { NavigatorState } from "../../core/ui/navigator";
import { useNavigator } from "../../core/ui/navigator";
import { useContainer, useWatch } from "../../core/state";
import type { ProviderListenable } from "../../core/state";
import { GlassCard } from "../../core/widgets/glass-card";
import { Spinner } from "../../core/widgets/spinner";
import { IconButton, TextButton } from "../../core/widgets/theme-buttons";
import { authControllerProvider } from "../auth";
import { statusOfAccount, statusProvider } from "../connection";
import type { ConnectedDevice } from "../connection";
import {
  DevicesList,
  DevicesUnavailable,
  DevicesUnknown,
  deviceIconOf,
  devicesProvider,
  devicesRepositoryProvider,
  lastSeenLabel,
} from "./devices-repository";
import type { DeviceIcon, DeviceRecord } from "./devices-repository";
import { legacyDevicesRepositoryProvider } from "./legacy-devices";
import { DeviceGlyph } from "./device-icons";
import styles from "./devices-section.module.css";

/**
 * The owner supplies the add flow; the section passes it on unchanged to whichever form it draws.
 */
export interface DevicesSectionProps {
  /** Runs when the user asks to add a device (the profile opens the other-device setup). */
  onAdd: () => void;
}

/**
 * Picks one of four results from the provider's value. Loading and a provider error both fold to
 * null and draw nothing, while a DevicesUnknown value gets a card whose button invalidates the
 * provider to load again.
 */
export function DevicesSection({ onAdd }: DevicesSectionProps): ReactElement | null {
  const value = useWatch(devicesProvider);
  const container = useContainer();
  const state = value.when<DevicesList | DevicesUnavailable | DevicesUnknown | null>({
    data: (v) => v,
    loading: () => null,
    error: () => null,
  });
  if (state instanceof DevicesUnknown) {
    return (
      <Card testId="devices-section-failed">
        <p className={styles.line}>Не удалось загрузить список устройств</p>
        <TextButton
          label="Повторить"
          onPressed={() => container.invalidate(devicesProvider)}
          testId="devices-retry"
        />
      </Card>
    );
  }
  // LegacySection mounts only on this branch, so its own watches of the account status and the
  // sign-in state start only when the slot list is unavailable.
  if (state instanceof DevicesUnavailable) return <LegacySection onAdd={onAdd} />;
  // What is left here is null or a list; this check drops null and narrows the type for the lines
  // below.
  if (!(state instanceof DevicesList)) return null;
  // With neither devices nor slots the whole card goes, the add button included. No devices but 3
  // slots still draws the card, reading 0 of 3 with no rows.
  if (state.devices.length === 0 && state.slotsTotal === 0) return null;
  return (
    <Card testId="devices-section">
      <p className={styles.line}>
        {state.slotsTotal < 1
          ? "Подключённые устройства"
          : `Занято ${state.slotsUsed} из ${state.slotsTotal}`}
      </p>
      {state.devices.map((d) => (
        <SlotRow key={d.id.toString()} device={d} />
      ))}
      {state.slotsTotal > 0 && state.slotsUsed >= state.slotsTotal ? (
        <p className={styles.note}>
          Свободных мест нет. Отключите одно из устройств, чтобы подключить другое.
        </p>
      ) : null}
      <AddButton onAdd={onAdd} />
    </Card>
  );
}

/**
 * The frame shared by the failed, slot and legacy forms; the test id on the outer element tells
 * which one is on screen.
 */
function Card({ testId, children }: { testId: string; children: ReactNode }): ReactElement {
  return (
    <div data-testid={testId}>
      <GlassCard padding={16} radius={20}>
        <h3 className={styles.title}>Устройства</h3>
        {children}
      </GlassCard>
    </div>
  );
}

function AddButton({ onAdd }: { onAdd: () => void }): ReactElement {
  return (
    <TextButton label="Подключить ещё одно устройство" icon="+" onPressed={onAdd} testId="devices-add" />
  );
}

/**
 * Works from the account status alone. A null status is a normal case: the count line says the
 * number is not known yet, the list shows its empty text and the add button stays available.
 */
function LegacySection({ onAdd }: { onAdd: () => void }): ReactElement {
  const status = statusOfAccount(useWatch(statusProvider), useWatch(authControllerProvider));
  const connected = status?.connectedDevices ?? [];
  // Strictly greater, because a full account is not over its limit: with a limit of 3, 3 devices
  // are full and 4 are over.
  const over = status !== null && status.devices > status.maxDevices;
  let count: string;
  // The null check has to come first, since the other branches read the status. With a limit of 3,
  // 2 devices read as 2 of 3, and 4 take the over-limit wording.
  if (status === null) count = "Сколько устройств подключено — пока не знаем";
  else if (status.maxDevices < 1) count = "Подключённые устройства";
  else if (over) count = `Сейчас видно ${status.devices} подключений при лимите ${status.maxDevices}`;
  else count = `Сейчас подключено ${status.devices} из ${status.maxDevices}`;
  // Row keys join the id with the position, so two connections that share an id still get distinct
  // keys.
  return (
    <Card testId="devices-section-legacy">
      <p className={styles.line} data-testid="devices-count">
        {count}
      </p>
      {over ? (
        <p className={styles.note}>
          Одно устройство может считаться дважды, если оно переключилось с Wi-Fi на мобильный интернет. Лишнее
          уйдёт само.
        </p>
      ) : null}
      {connected.length === 0 ? (
        <p className={styles.line} data-testid="legacy-devices-empty">
          Сейчас подключённых устройств нет. Список появляется после первого подключения к VPN.
        </p>
      ) : (
        connected.map((d, i) => <LegacyRow key={`${d.id}\u0000${i}`} device={d} />)
      )}
      {status === null || status.devices < status.maxDevices ? (
        <AddButton onAdd={onAdd} />
      ) : (
        <p className={styles.note} data-testid="devices-full">
          Все места заняты. Чтобы подключить новое устройство, отключите одно из этих.
        </p>
      )}
    </Card>
  );
}

/** A row's one action at a time: ignored while busy, the list reloaded on success, a toast on failure. */
function useRowAction(reload: ProviderListenable<unknown>): {
  /**
   * True from an accepted run until its call settles; Row then shows a spinner in place of both
   * buttons.
   */
  busy: boolean;
  /**
   * Returned for the dialogs the rows open before they call run.
   */
  nav: NavigatorState;
  /**
   * Returns at once; the outcome shows only as a reload or as a toast with the failure text.
   */
  run: (call: () => Promise<boolean>, failure: string) => void;
} {
  const [busy, setBusy] = useState(false);
  // The ref changes immediately, while busy is seen only after the next render. Two calls to run
  // before that render would both get past a check on busy.
  const running = useRef(false);
  const context: ViewContext = useViewContext();
  const container = useContainer();
  const nav = useNavigator();
  const run = (call: () => Promise<boolean>, failure: string) => {
    // A second call is dropped, not queued, and gives no message.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // A rejected promise becomes false, so a thrown network error and a refusal by the service end
    // in the same toast.
    void call()
      .catch(() => false)
      .then((ok) => {
        // Cleared on success and failure alike, so a failed action can be tried again.
        running.current = false;
        // A row gone meanwhile (the list reloaded without it) changes nothing on screen.
        if (!context.mounted) return;
        setBusy(false);
        if (ok) {
          // Rows are not patched locally: a new name or a removed row appears once the invalidated
          // provider has loaded again.
          container.invalidate(reload);
        } else {
          // A failure leaves the provider alone, so the row keeps showing what was last loaded.
          AppHaptics.heavy();
          showAppToast(context, failure, { kind: ToastKind.error });
        }
      });
  };
  return { busy, nav, run };
}

/**
 * Draws a row for either form and holds no state of its own. The owner decides which actions exist
 * and when the row is busy.
 */
function Row({
  testId,
  icon,
  title,
  subtitle,
  busy,
  onRename,
  onDisconnect,
  actionsTestId,
}: {
  testId: string;
  icon: DeviceIcon;
  title: string;
  subtitle: string;
  busy: boolean;
  /** None disables the button. */
  onRename: (() => Promise<void>) | null;
  /**
   * Set apart from onRename, so one button can be disabled while the other works.
   */
  onDisconnect: (() => Promise<void>) | null;
  /** The buttons' keys: this + "rename-" / "disconnect-" + the row's id. */
  actionsTestId: [prefix: string, id: string];
}): ReactElement {
  // With the prefix "device-" and the id 7, the buttons become "device-rename-7" and
  // "device-disconnect-7".
  const [prefix, id] = actionsTestId;
  const actions = (
    <>
      <IconButton
        icon={<DeviceGlyph name="edit" />}
        tooltip="Переименовать"
        onPressed={onRename === null ? null : () => void onRename()}
        testId={`${prefix}rename-${id}`}
      />
      <IconButton
        icon={<DeviceGlyph name="disconnect" />}
        tooltip="Отключить"
        onPressed={onDisconnect === null ? null : () => void onDisconnect()}
        danger
        testId={`${prefix}disconnect-${id}`}
      />
    </>
  );
  return (
    <div className={styles.row} data-testid={testId}>
      <span className={styles.rowIcon} aria-hidden="true">
        <DeviceGlyph name={icon} />
      </span>
      <div className={styles.rowText}>
        <div className={styles.rowTitle}>{title}</div>
        {subtitle === "" ? null : <div className={styles.rowSub}>{subtitle}</div>}
      </div>
      <div className={styles.rowActions}>
        {busy ? <Spinner size={18} stroke={2} colour="#8db4ff" testId={`${testId}-busy`} /> : actions}
      </div>
    </div>
  );
}

/**
 * The dialog shared by both forms, with names limited to 50 characters. The callers take undefined
 * as no answer and do nothing; the test ids are passed in so that each form's dialog can be found
 * separately.
 */
function askName(nav: NavigatorState, initial: string, fieldTestId: string, saveTestId: string) {
  return showTextFieldDialog(nav, {
    title: "Название устройства",
    initial,
    hint: "Например, «Телефон»",
    maxLength: 50,
    saveLabel: "Сохранить",
    fieldTestId,
    saveTestId,
  });
}

/**
 * Each row has its own useRowAction, so a call running for one device does not block the buttons
 * of another.
 */
function SlotRow({ device }: { device: DeviceRecord }): ReactElement {
  const container = useContainer();
  const { busy, nav, run } = useRowAction(devicesProvider);
  // Text for test ids only; the calls below pass the original device.id.
  const id = device.id.toString();
  // Read when an action runs instead of watched, so the call uses the repository current at that
  // moment and the row does not re-render for it.
  const repo = () => container.read(devicesRepositoryProvider);
  // The suffix belongs to the row's heading only; the confirmation below uses the plain title.
  const title = device.title + (device.legacyDefault ? " (осн.)" : "");
  // Only known parts are added. A platform of "unknown" with no last-seen time leaves the list
  // empty, the joined subtitle is "" and Row draws no second line.
  const parts: string[] = [];
  if (device.platform !== "" && device.platform !== "unknown") parts.push(device.platform);
  if (device.lastSeen !== "") parts.push(`был ${lastSeenLabel(device.lastSeen)}`);
  // The field opens with customName and not with the heading, so the "(осн.)" suffix cannot be
  // saved as part of a name.
  const rename = async () => {
    const text = await askName(nav, device.customName, "device-name", "device-save");
    // A blank name stops here. The repository answers false for one, which run would report as a
    // failed rename.
    if (text !== undefined && text.trim() !== "")
      run(() => repo().rename(device.id, text), "Не удалось переименовать");
  };
  // The question comes before run, so the row is not busy while the dialog is open and declining
  // leaves it untouched.
  const revoke = async () => {
    // The text separates two effects: the call frees the slot, while the device's key is revoked
    // separately and may go on working until then.
    const yes = await showConfirmDialog(nav, {
      title: "Отключить устройство?",
      text:
        `«${device.title}» будет снято с учёта устройств и освободит место. Действующий ключ этого ` +
        "устройства сервер отзывает отдельно — до этого он может продолжать работать.",
      confirmLabel: "Отключить",
      confirmTestId: "device-confirm",
    });
    if (yes) run(() => repo().revoke(device.id), "Не удалось отключить устройство");
  };
  // Both handlers are always given here, unlike in LegacyRow, where a missing address or e-mail
  // disables a button.
  return (
    <Row
      testId={`device-${id}`}
      icon={deviceIconOf(device.platform)}
      title={title}
      subtitle={parts.join(" · ")}
      busy={busy}
      onRename={rename}
      onDisconnect={revoke}
      actionsTestId={["device-", id]}
    />
  );
}

/**
 * These rows come from the account status, so a successful action reloads statusProvider, which
 * also refreshes the count above them.
 */
function LegacyRow({ device }: { device: ConnectedDevice }): ReactElement {
  const container = useContainer();
  const { busy, nav, run } = useRowAction(statusProvider);
  const repo = () => container.read(legacyDevicesRepositoryProvider);
  const parts: string[] = [];
  // Zero traffic is left out; 1.26 is shown as 1.3 ГБ. The last-seen text below is used as it
  // comes, without lastSeenLabel.
  if (device.trafficGb > 0) parts.push(`${device.trafficGb.toFixed(1)} ГБ`);
  if (device.lastSeen !== "") parts.push(device.lastSeen);
  const rename = async () => {
    const text = await askName(nav, device.name, "legacy-device-name", "legacy-device-save");
    if (text !== undefined && text.trim() !== "")
      run(() => repo().rename(device, text), "Не удалось переименовать");
  };
  // Ends the current sessions only. The key stays valid, so the device may connect again and
  // return to the list.
  const disconnect = async () => {
    const yes = await showConfirmDialog(nav, {
      title: "Отключить устройство?",
      text:
        `Текущие сеансы «${device.title}» будут оборваны. Ключ остаётся действующим — устройство ` +
        "сможет подключиться снова.",
      confirmLabel: "Отключить",
      confirmTestId: "legacy-device-confirm",
    });
    if (yes) run(() => repo().disconnect(device), "Не удалось отключить устройство");
  };
  // Renaming finds the device by address and disconnecting by client e-mail, so each button
  // depends on its own field. A device with an address but no e-mail can be renamed but not
  // disconnected. Without these checks the repository would return false and the user would see a
  // failure toast.
  return (
    <Row
      testId={`legacy-device-${device.id}`}
      icon="smartphone"
      title={device.title}
      subtitle={parts.join(" · ")}
      busy={busy}
      onRename={device.ip === "" ? null : rename}
      onDisconnect={device.clientEmail === "" ? null : disconnect}
      actionsTestId={["legacy-device-", device.id]}
    />
  );
}
