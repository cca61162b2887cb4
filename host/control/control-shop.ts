// Controls of the service's shop as a person or a journey drives it: its knobs, the orders it handed to
// a processor with the devices that opened their pages, a processor's answer to an order (with the
// return link a processor's redirect would send the device), a device that opens no links, and when an
// account's status was read.
import { deviceField, emailField, refusal } from "./control";
import type { ControlRoute } from "./control";
import { linksChannel } from "../device/device-settings";
import { ShopError } from "../../sim";
import type { RunningWorld } from "../../sim";

/**
 * Lets a journey play the shop's operator and the payment processor. Setting knobs, listing orders
 * and completing one work on world.shop, while opened pages, refused links and the return link go
 * through the named device's profile. Completing an order changes the shop first and only then
 * calls the app, so an app that reads its status on the link finds the order already answered. A
 * ShopError becomes a refusal, and other errors pass through. The status reads are found by email
 * through the session and listed by uid.
 */
export const controlShopPath = "/control/shop";
export const controlPaymentsPath = "/control/payments";
export const controlCompletePaymentPath = "/control/payments/complete";
export const controlLinksRefusedPath = "/control/device/links-refused";
export const controlStatusReadsPath = "/control/accounts/status-reads";

/** The deep link a processor's redirect sends the device back with. */
export function paymentReturnLink(outcome: "paid" | "failed"): string {
  return `quellanvpn://app?tab=subscription&payment=${outcome === "paid" ? "success" : "fail"}`;
}

export function shopControls(world: Pick<RunningWorld, "shop" | "session" | "vpn">): readonly ControlRoute[] {
  return [
    {
      method: "POST",
      path: controlShopPath,
      handle(fields, context) {
        // The shop checks the knobs itself and throws a ShopError for a bad one, which becomes a
        // 400 here. In the payment route the same error class is answered as 404.
        try {
          world.shop.set(fields);
        } catch (e) {
          if (e instanceof ShopError) return refusal(400, e.message);
          throw e;
        }
        context.log(`control: shop ${JSON.stringify(world.shop.knobs)}`);
        return { status: 200, body: { knobs: world.shop.knobs } };
      },
    },
    {
      method: "GET",
      path: controlPaymentsPath,
      handle(fields, context) {
        const device = deviceField(fields);
        if (device === null) return refusal(400, "device must be a device name");
        // Built from this device's attempts alone, so an order whose page was opened on another
        // device is listed as not opened.
        const opened = new Set(context.profiles.get(device).device.links.attempts.map((a) => a.link));
        // Each order is copied with the extra flag, leaving the shop's own objects untouched. Both
        // the address as stored and its normalised form are looked for, because parsing can change
        // the text: a bare host, for one, gains a trailing slash.
        const orders = world.shop.orders.map((o) => ({
          ...o,
          opened: opened.has(o.url) || opened.has(safeHref(o.url)),
        }));
        return { status: 200, body: { device, orders } };
      },
    },
    {
      method: "POST",
      path: controlCompletePaymentPath,
      async handle(fields, context) {
        const device = deviceField(fields);
        if (device === null) return refusal(400, "device must be a device name");
        const order = fields["order"];
        const outcome = fields["outcome"];
        // Left out or null, this means true; only an explicit false completes the order without
        // calling the app.
        const returnLink = fields["returnLink"] ?? true;
        if (typeof order !== "string" || order === "") return refusal(400, "order must be an order's id");
        if (outcome !== "paid" && outcome !== "failed")
          return refusal(400, 'outcome must be "paid" or "failed"');
        if (typeof returnLink !== "boolean") return refusal(400, "returnLink must be true or false");
        let done;
        try {
          // Runs before the link goes out, so an unknown or already answered order ends in a 404
          // and the device hears nothing.
          done = world.shop.complete(order, outcome);
        } catch (e) {
          if (e instanceof ShopError) return refusal(404, e.message);
          throw e;
        }
        // Stays null when no link was asked for, which both the log and the answer keep apart from
        // a reply by the app.
        let reply: string | null = null;
        if (returnLink) {
          // The app's answer is awaited and its kind reported. The order is already completed at
          // this point, and a call that rejects does not undo it.
          const answer = await context.profiles
            .get(device)
            .device.callApp(linksChannel, "link", paymentReturnLink(outcome));
          reply = answer.kind;
        }
        context.log(`control: order ${order} ${outcome}${reply === null ? "" : `, return link: ${reply}`}`);
        return { status: 200, body: { order: done, returnLink: reply } };
      },
    },
    {
      method: "POST",
      path: controlLinksRefusedPath,
      handle(fields, context) {
        const device = deviceField(fields);
        if (device === null) return refusal(400, "device must be a device name");
        const refused = fields["refused"];
        if (typeof refused !== "boolean") return refusal(400, "refused must be true or false");
        // Set on the device's own link opener, so other devices keep opening links.
        context.profiles.get(device).device.links.refusing = refused;
        context.log(`control: ${device} ${refused ? "refuses" : "opens"} links`);
        return { status: 200, body: { refused } };
      },
    },
    {
      method: "GET",
      path: controlStatusReadsPath,
      handle(fields) {
        const email = emailField(fields);
        if (email === null) return refusal(400, "email must be an account's address");
        const account = world.session.accounts.get(email.toLowerCase());
        // Only an unknown account is a 404; a known one whose status was never read gets an empty
        // list.
        if (account === undefined) return refusal(404, "no such account");
        return {
          status: 200,
          body: { uid: account.uid, reads: world.vpn.statusReads.get(account.uid) ?? [] },
        };
      },
    },
  ];
}

/**
 * An address that does not parse comes back unchanged, so one malformed order cannot make the
 * whole listing fail.
 */
function safeHref(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
