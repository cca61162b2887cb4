// The exit-address card: the address the device reaches the internet through now, with its place, in the
// colour of the navigation status; another VPN app's address is named as such. The address is called the
// real one only while no tunnel of the app may carry the traffic: a previous tunnel not known to be released,
// or a stop not confirmed, may still be the way out, and the address looked up then is that tunnel's exit.
import type { ReactElement } from "react";
import type { ConnectionStatus } from "../../core/models/connection-status";
import { SpaceIpCard } from "../../core/space/space-ip-card";
import { useWatch } from "../../core/state";
import { androidIpInfoProvider } from "./android-ip-controller";
import { homeIcon } from "./home-icons";

const accents: Readonly<Record<ConnectionStatus, number>> = {
  protected: 0xff25e8a8,
  checking: 0xff6c9eff,
  unprotected: 0xffff4d6a,
};
const otherVpnAccent = 0xffffb938;

export interface AndroidIpCardProps {
  navStatus: ConnectionStatus;
  ruDirect: boolean;
  otherVpn: boolean;
  /** A tunnel of the app may still hold the device although none is up by the navigation status. */
  tunnelHeld?: boolean;
}

export function AndroidIpCard({
  navStatus,
  ruDirect,
  otherVpn,
  tunnelHeld = false,
}: AndroidIpCardProps): ReactElement {
  const value = useWatch(androidIpInfoProvider);
  const protectedNow = navStatus === "protected";
  const real = !protectedNow && !tunnelHeld;
  const loading = value.kind === "loading";
  const info = value.kind === "data" ? value.value : null;
  let line: string;
  let second: string;
  if (loading) {
    line = "Определение…";
    second = otherVpn ? "Проверяем адрес" : protectedNow ? "Проверяем выходной адрес" : "Проверяем ваш адрес";
  } else if (info === null || info.failed) {
    line = "Не определён";
    second = "Проверьте интернет";
  } else {
    line = info.address;
    second =
      info.locationRu !== ""
        ? info.locationRu
        : protectedNow
          ? "Через Quellan"
          : real
            ? "Реальный адрес"
            : "";
  }
  const keys = {
    testId: "android-ip-card",
    valueTestId: "android-ip-value",
    noteTestId: "android-ip-smart-note",
  };
  if (otherVpn) {
    return (
      <SpaceIpCard
        {...keys}
        accent={otherVpnAccent}
        icon={homeIcon("link", 22)}
        caption="ТЕКУЩИЙ VPN"
        value="Сторонний сервис"
        detail={!loading && line !== "Не определён" ? `IP: ${line}` : second}
      />
    );
  }
  return (
    <SpaceIpCard
      {...keys}
      accent={accents[navStatus]}
      icon={homeIcon(protectedNow ? "shield" : "globe", 22)}
      caption={real ? "ВАШ IP (РЕАЛЬНЫЙ)" : "ВАШ IP"}
      value={line}
      detail={second}
      note={ruDirect ? "RU-сайты — напрямую" : null}
      loading={loading}
    />
  );
}
