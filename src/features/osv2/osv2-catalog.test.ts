/*
 * Checks the setup catalogue in three parts: who may open which platform and app, which key and
 * download link an app gets, and whether the guides and screenshots are consistent. The rules run
 * against one table of sample accounts, and the expected lists name those accounts in the table's
 * own order. The content checks walk the catalogue itself, so a new app or step falls under them
 * without a new case, while the step counts are written out and have to be updated with the
 * guides.
 */
import { describe, expect, it } from "vitest";
import { allowedHttpsUri } from "../../core/net/safe-links";
import { VpnStatus } from "../connection";
import {
  osv2AppLocked,
  osv2Apps,
  osv2AppsFor,
  osv2DefaultApp,
  osv2DownloadUrl,
  osv2HereSteps,
  osv2IsPaid,
  osv2KeyOf,
  osv2PlatformLocked,
  osv2Platforms,
  osv2Screenshots,
} from "./osv2-catalog";
import type { Osv2App } from "./osv2-catalog";
import { osv2Spans } from "./osv2-spans";

/**
 * The administrator is inactive and on the free plan, so only the admin flag can make that account
 * count as paid. The unknown account stands for a status that is not there yet or could not be
 * had.
 */
const accounts = {
  admin: VpnStatus.fromJson({ active: false, plan: "free", is_admin: true }),
  paid: VpnStatus.fromJson({ active: true, plan: "paid" }),
  trial: VpnStatus.fromJson({ active: true, plan: "trial" }),
  inactive: VpnStatus.fromJson({ active: false, plan: "paid" }),
  unknown: null,
} as const;
type Account = keyof typeof accounts;
/**
 * Same order as in accounts, because the locked lists are built by filtering its keys and compared
 * element by element.
 */
const unpaid: Account[] = ["trial", "inactive", "unknown"];

describe("the rules", () => {
  it.each<[Account, boolean]>([
    ["admin", true],
    ["paid", true],
    ["trial", false],
    ["inactive", false],
    ["unknown", false],
  ])("%s counts as paid: %s", (account, paid) => {
    expect(osv2IsPaid(accounts[account])).toBe(paid);
  });

  it("a known active plan beyond free and trial is paid, whatever its name", () => {
    expect(osv2IsPaid(VpnStatus.fromJson({ active: true, plan: "tavrin" }))).toBe(true);
    expect(osv2IsPaid(VpnStatus.fromJson({ active: true, plan: "free" }))).toBe(false);
  });

  // Per platform: its apps, its default, and for which accounts it is locked.
  it.each<[string, string[], string, Account[]]>([
    ["iphone", ["happ", "karing", "hiddify"], "happ", []],
    ["android", ["quellan", "happ", "karing", "hiddify", "v2raytun"], "quellan", []],
    ["macos", ["quellan", "happ", "karing", "hiddify"], "quellan", unpaid],
    ["windows", ["quellan", "happ", "karing", "hiddify", "v2rayn", "nekoray"], "quellan", unpaid],
    ["router", [], "happ", ["admin", "paid", ...unpaid]],
    ["tv", ["happ"], "happ", unpaid],
  ])("%s: apps %j, default %s, locked for %j", (platform, apps, fallback, lockedFor) => {
    // Order counts too: on android the own client has to come first. The router's list is empty
    // because its only id has no entry among the apps.
    expect(osv2AppsFor(platform).map((a) => a.id)).toEqual(apps);
    expect(osv2DefaultApp(platform)).toBe(fallback);
    const locked = (Object.keys(accounts) as Account[]).filter((a) =>
      osv2PlatformLocked(platform, accounts[a]),
    );
    expect(locked).toEqual(lockedFor);
  });

  // Per app: locked on this phone, locked elsewhere.
  it.each<[string, Account[], Account[]]>([
    ["quellan", [], unpaid],
    ["happ", [], []],
    ["karing", unpaid, unpaid],
    ["hiddify", unpaid, unpaid],
    ["v2raytun", unpaid, unpaid],
    ["v2rayn", unpaid, unpaid],
    ["nekoray", unpaid, unpaid],
  ])("%s: locked here for %j, elsewhere for %j", (app, here, elsewhere) => {
    // Collects the accounts for which the app is locked, so one row covers all five accounts at
    // once.
    const lockedFor = (installedHere: boolean) =>
      (Object.keys(accounts) as Account[]).filter((a) => osv2AppLocked(app, accounts[a], installedHere));
    expect(lockedFor(true)).toEqual(here);
    expect(lockedFor(false)).toEqual(elsewhere);
  });
});

describe("the keys", () => {
  const status = VpnStatus.fromJson({
    subscription_url: "https://sub.example/s/1",
    encrypted_key: "happ://crypt4/abc",
    v2rayn_key: "vless://id@host:443",
  });
  it.each<[string, string]>([
    ["happ", "happ://crypt4/abc"],
    ["quellan", "https://sub.example/s/1"],
    ["karing", "https://sub.example/s/1"],
    ["v2rayn", "vless://id@host:443"],
  ])("%s takes its own key", (app, key) => {
    expect(osv2KeyOf(osv2Apps[app]!, status)).toBe(key);
  });

  it("a kind the status does not carry, or no status, gives the empty key", () => {
    // Type-checks because keyKind is a plain string in Osv2App; this reaches the default branch of
    // the key choice.
    const odd: Osv2App = { ...osv2Apps["happ"]!, keyKind: "wireguard" };
    expect(osv2KeyOf(odd, status)).toBe("");
    expect(osv2KeyOf(osv2Apps["happ"]!, null)).toBe("");
  });
});

describe("the catalogue", () => {
  it("has the guides' step counts", () => {
    // Turns the catalogue into app id, then platform id, then number of steps, so a guide added or
    // lost anywhere changes the result.
    const counts = Object.fromEntries(
      Object.values(osv2Apps).map((a) => [
        a.id,
        Object.fromEntries(Object.entries(a.steps).map(([p, s]) => [p, s.length])),
      ]),
    );
    expect(counts).toEqual({
      quellan: { windows: 4, macos: 4 },
      happ: { iphone: 5, android: 5, macos: 5, windows: 4, tv: 5 },
      karing: { iphone: 6, android: 6, macos: 5, windows: 5 },
      hiddify: { iphone: 5, android: 5, macos: 5, windows: 5 },
      v2raytun: { android: 5 },
      v2rayn: { windows: 6 },
      nekoray: { windows: 5 },
    });
    // Only the second step carries a button action; the others must hold null, not a missing
    // value.
    expect(osv2HereSteps.map((s) => s.action)).toEqual([null, "connect", null, null]);
  });

  it("lists every platform's apps from the catalogue and is frozen", () => {
    // Compares by identity: the listing hands out the catalogue's own records, not copies.
    for (const p of osv2Platforms) for (const a of osv2AppsFor(p.id)) expect(osv2Apps[a.id]).toBe(a);
    // A step lies four levels down, so this shows that freezing reaches past the top record.
    expect(Object.isFrozen(osv2Apps["happ"]!.steps["iphone"]![0])).toBe(true);
    expect(Object.isFrozen(osv2Platforms)).toBe(true);
  });

  it("gives every download an https link on the allow-list of the release host's domain or an outside site", () => {
    // The release host used below is a subdomain of the first entry; the other entries are
    // compared with the absolute links.
    const allowed = [
      "quellanvpn.com",
      "apps.apple.com",
      "play.google.com",
      "happ.su",
      "karing.app",
      "github.com",
    ];
    for (const app of Object.values(osv2Apps))
      for (const platform of Object.keys(app.downloadUrls)) {
        const link = osv2DownloadUrl(app, platform, "releases.quellanvpn.com")!;
        expect(allowedHttpsUri(link, allowed), `${app.id} ${platform}`).not.toBeNull();
        // Each link needs a label under the same platform id, or its button would have no text.
        expect(app.downloadLabels[platform]).toBeTruthy();
      }
    expect(osv2DownloadUrl(osv2Apps["quellan"]!, "windows", "releases.x.test")).toBe(
      "https://releases.x.test/windows/latest-setup.exe",
    );
    // This app has a link for android alone, so the host passed here is not used.
    expect(osv2DownloadUrl(osv2Apps["v2raytun"]!, "windows", "r")).toBeNull();
  });

  it("writes every body in balanced mark-up that highlights something", () => {
    const bodies = [
      ...osv2HereSteps,
      ...Object.values(osv2Apps).flatMap((a) => Object.values(a.steps).flat()),
    ].map((s) => s.body);
    for (const body of bodies) {
      // Lets through an opening or closing b, i, br or span tag and fails on any other angle
      // bracket.
      expect(body).not.toMatch(/<(?!\/?(b|i|br|span)\b)/);
      expect(
        osv2Spans(body)
          .map((r) => r.text)
          .join(""),
      ).not.toMatch(/<|&[a-z]+;/);
    }
  });

  it("has screenshots only where the table gives them", () => {
    expect(osv2Screenshots["happ.iphone"]![2]).toBe("/assets/app-screenshots/happ-ios-paste-clipboard.jpg");
    // Index 1 is the second step; a gap in the table means that this step has no picture.
    expect(osv2Screenshots["happ.iphone"]![1]).toBeUndefined();
    expect(osv2Screenshots["karing.android"]![1]).toBe("/assets/karing_recovery/step_2.jpg");
    expect(osv2Screenshots["quellan.android"]).toBeUndefined();
  });
});
