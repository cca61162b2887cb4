// The account notices and the account events, fed by the sign-in state and the account status.
import { notifierProvider, provider } from "../../core/state";
import { AccountEventNotices, AccountNotices } from "../../core/notifications";
import type { NoticeSources, NoticeStatus } from "../../core/notifications";
import { signedInAccountProvider, statusOwnershipProvider, statusProvider } from "./vpn-status";

const statusOwnerProvider = provider(
  (ref) => {
    const ownership = ref.watch(statusOwnershipProvider);
    return (status: NoticeStatus) => ownership.ownerOf(status);
  },
  { name: "statusOwnerProvider" },
);

export const noticeSources: NoticeSources = {
  account: signedInAccountProvider,
  status: statusProvider,
  ownerOf: statusOwnerProvider,
};

export const accountNoticesProvider = notifierProvider(() => new AccountNotices(noticeSources), {
  name: "accountNoticesProvider",
});

export const accountEventNoticesProvider = notifierProvider(() => new AccountEventNotices(noticeSources), {
  name: "accountEventNoticesProvider",
});
