// The current account notice as a view test sets it, with dismissals recorded rather than timed.
import { AccountNotices } from "../src/core/notifications";
import type { AccountNotice } from "../src/core/notifications";
import { noticeSources } from "../src/features/connection";

export class ShownNotices extends AccountNotices {
  constructor(readonly events: string[] = []) {
    super(noticeSources);
  }

  override build(): AccountNotice | null {
    return null;
  }

  show(notice: AccountNotice | null): void {
    this.state = notice;
  }

  override dismiss(): void {
    this.events.push("dismiss");
    this.state = null;
  }
}
