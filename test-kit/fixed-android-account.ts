// The signed-in account as the VPN side reads it, fixed by the test and changed when it says.
import { AndroidAccountController } from "../src/features/connection/android-account";

export class FixedAccount extends AndroidAccountController {
  constructor(readonly initial: number | null = 7) {
    super();
  }

  override build(): number | null {
    return this.initial;
  }

  set(id: number | null): void {
    this.state = id;
  }
}
