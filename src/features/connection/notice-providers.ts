// The account notices and the account events, fed by the sign-in state and the account status.
import { notifierProvider } from "../../core/state";
import { AccountEventNotices, AccountNotices } from "../../core/notifications";
import type { NoticeSources } from "../../core/notifications";
import { signedInAccountProvider, statusProvider } from "./vpn-status";

export const noticeSources: NoticeSources = {
  account: signedInAccountProvider,
  status: statusProvider,
};

export const accountNoticesProvider = notifierProvider(() => new AccountNotices(noticeSources), {
  name: "accountNoticesProvider",
});

export const accountEventNoticesProvider = notifierProvider(() => new AccountEventNotices(noticeSources), {
  name: "accountEventNoticesProvider",
});
