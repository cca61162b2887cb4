// The account notice banner the shell shows over its tabs.
export { AccountNoticeBanner, noticeShownMs } from "./account-notice-banner";
