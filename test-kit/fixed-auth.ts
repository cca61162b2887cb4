// A sign-in state fixed by the test, with no start-up decision of its own; tests may still set it.
import { AuthController } from "../src/features/auth";
import type { AuthState } from "../src/features/auth";

export class FixedAuth extends AuthController {
  constructor(readonly initial: AuthState) {
    super();
  }

  override build(): AuthState {
    return this.initial;
  }
}
