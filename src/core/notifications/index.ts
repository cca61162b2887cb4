// Account notices in the app and as system notifications, and the account events handed to the host.
export {
  AccountNotice,
  AccountNoticeKind,
  accountNoticeKindIndex,
  accountNoticeKinds,
  accountNoticesFor,
  russianDays,
} from "./account-notice";
export { AccountNotices, noticeGapMs } from "./account-notices";
export { AccountEventNotices, AccountSnapshot, noticeSessionCookieProvider } from "./account-events";
export type { AccountSnapshotJson, SessionCookieSource } from "./account-events";
export {
  FileNoticeLedgerStore,
  MemoryNoticeLedgerStore,
  NoticeLedger,
  localIsoText,
  noticeClockProvider,
  noticeLedgerFileName,
  noticeLedgerStoreProvider,
  noticeLimits,
} from "./notice-ledger";
export type { FileNoticeLedgerStoreOptions, NoticeLedgerEntry, NoticeLedgerStore } from "./notice-ledger";
export type { NoticeSources, NoticeStatus } from "./notice-sources";
export { NotificationService, notificationServiceProvider } from "./notification-service";
export {
  ChannelSystemNotices,
  NoSystemNotices,
  noticeIdBase,
  noticeLink,
  noticesChannelName,
  systemNoticesProvider,
} from "./system-notices";
export type { SystemNotices } from "./system-notices";
