// The account status: the keys and their defaults, the capped lists, and a kept status counting only for
// the account that fetched it.
import { describe, expect, it } from "vitest";
import { deployment } from "../../core/deployment";
import { AsyncValue } from "../../core/state";
import { AuthAuthenticated, AuthOffline, AuthUnauthenticated, Session } from "../auth";
import { VpnStatus, statusOfAccount } from "./vpn-status";

describe("the account status as the notices read it", () => {
  it.each<[string, Record<string, unknown>, Partial<VpnStatus>]>([
    [
      "an empty reply",
      {},
      {
        active: false,
        plan: "free",
        daysLeft: 0,
        endDate: "",
        trafficUsedGb: 0,
        trafficLimitGb: 0,
        partnerV2: null,
      },
    ],
    ["a plan that is no text", { plan: 5, active: "true" }, { plan: "free", active: false }],
    ["an empty plan", { plan: "" }, { plan: "" }],
    [
      "a limit with a fraction",
      { traffic_limit_gb: 10.9, traffic_used_gb: 12 },
      { trafficLimitGb: 10, trafficUsedGb: 12 },
    ],
    ["earned days as a number", { referral_earned: 12 }, { referralEarned: 12, referralActivated: 0 }],
    [
      "earned days as an object",
      { referral_earned: { days: 30.0, activated: 2 } },
      { referralEarned: 30, referralActivated: 2 },
    ],
    ["earnings of another kind", { referral_earned: "12" }, { referralEarned: 0, referralActivated: 0 }],
    [
      "a partner block",
      { partner_v2: { earned_total_kop: 1234.9 } },
      { partnerV2: { earned_total_kop: 1234.9 } },
    ],
    ["a partner block that is a list", { partner_v2: [1] }, { partnerV2: null }],
    [
      "days as text",
      { days_left: "3", end_date: 5, referral_count: -2.5 },
      { daysLeft: 0, endDate: "", referralCount: -2 },
    ],
    [
      "an account's sign-in fields",
      { auth_provider: "both", email_verified: true, email_masked: "a***@x.ru", username: "ann" },
      {
        authProvider: "both",
        emailVerified: true,
        emailMasked: "a***@x.ru",
        username: "ann",
        hasTelegramLink: true,
      },
    ],
    [
      "sign-in fields of other kinds",
      { auth_provider: 1, email_verified: "true", email_masked: null, username: 7 },
      { authProvider: "", emailVerified: false, emailMasked: "", username: "", hasTelegramLink: false },
    ],
    ["a support contact", { wallet: { support_contact: "@help" } }, { supportContact: "@help" }],
    ["a support contact of another kind", { wallet: { support_contact: 5 } }, { supportContact: "" }],
    ["a wallet that is a list", { wallet: ["@help"] }, { wallet: null, supportContact: "" }],
    [
      "a referral code",
      { referral_code: "Q42" },
      { referralWebLink: `https://${deployment().siteHost}/?ref=Q42` },
    ],
    ["no referral code", { referral_code: "" }, { referralWebLink: "" }],
  ])("reads %s", (_, json, expected) => {
    expect(VpnStatus.fromJson(json)).toMatchObject(expected);
  });
});

describe("VpnStatus.fromJson", () => {
  it("gives the defaults for absent or mistyped keys", () => {
    const s = VpnStatus.fromJson(
      {
        plan: 3,
        active: 1,
        is_admin: "true",
        days_left: "7",
        first_name: null,
        bz_is_active: false,
      },
      5,
    );
    expect([s.plan, s.active, s.isAdmin, s.daysLeft, s.firstName, s.bzIsActive]).toEqual([
      "free",
      false,
      false,
      0,
      "",
      false,
    ]);
    expect([s.servers, s.connectedDevices, s.hasTelegramLink]).toEqual([[], [], false]);
  });

  it("reads the profile's keys as sent, truncating integers", () => {
    const s = VpnStatus.fromJson(
      {
        plan: "paid",
        active: true,
        days_left: 12.9,
        end_date: "2026-01-07",
        referral_code: "Q5",
        referral_link: "https://t.me/quellan_bot?start=Q5",
        created_date: "5 марта 2025",
        first_name: "Анна",
        username: "anna",
        is_admin: true,
        bz_is_active: true,
        email_masked: "a***@quellan.test",
        servers: [{ name: "Амстердам", city: "", flag: "🇳🇱", type: "VLESS", ping: 41.7 }],
      },
      5,
    );
    expect(s).toMatchObject({
      plan: "paid",
      active: true,
      daysLeft: 12,
      endDate: "2026-01-07",
      referralCode: "Q5",
      createdDate: "5 марта 2025",
      firstName: "Анна",
      isAdmin: true,
      bzIsActive: true,
      hasTelegramLink: true,
    });
    expect(s.servers.map((c) => [c.name, c.city, c.flag, c.type, c.ping])).toEqual([
      ["Амстердам", "", "🇳🇱", "VLESS", 41],
    ]);
  });

  it("takes objects among the first 32 servers and the first 64 devices, with ids in their text form", () => {
    const servers = [7, ...Array.from({ length: 40 }, (_, i) => ({ name: `s${i}` }))];
    const devices = [
      { id: 5, name: "" },
      { id: null, model: "" },
      "x",
      ...Array.from({ length: 70 }, (_, i) => ({ id: `d${i}` })),
    ];
    const s = VpnStatus.fromJson({ servers, connected_devices: devices }, 5);
    expect(s.servers).toHaveLength(31);
    expect(s.connectedDevices).toHaveLength(63);
    expect(s.connectedDevices.slice(0, 2).map((d) => d.title)).toEqual(["Устройство 5", "Устройство "]);
  });
});

describe("statusOfAccount", () => {
  const status = VpnStatus.fromJson({}, 7);
  it.each<[string, AsyncValue<VpnStatus>, unknown, boolean]>([
    ["the session's own", AsyncValue.data(status), new AuthAuthenticated(new Session({ uid: 7 })), true],
    ["kept while offline", AsyncValue.data(status), new AuthOffline(new Session({ uid: 7 })), true],
    [
      "kept after a failed fetch",
      AsyncValue.error(new Error("down"), AsyncValue.data(status)),
      new AuthAuthenticated(new Session({ uid: 7 })),
      true,
    ],
    ["another account's", AsyncValue.data(status), new AuthAuthenticated(new Session({ uid: 8 })), false],
    ["signed out", AsyncValue.data(status), AuthUnauthenticated.instance, false],
    ["none yet", AsyncValue.loading<VpnStatus>(), new AuthAuthenticated(new Session({ uid: 7 })), false],
  ])("%s", (_, value, auth, counts) => {
    expect(statusOfAccount(value, auth as AuthAuthenticated)).toBe(counts ? status : null);
  });
});
