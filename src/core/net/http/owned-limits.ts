// A failure of the owned transport that callers recognise by its class.

/** A reply over its body limit; callers find it as the cause of the request's error. */
export class OwnedResponseTooLarge extends Error {
  constructor() {
    super("OwnedResponseTooLarge");
    this.name = "OwnedResponseTooLarge";
  }

  override toString(): string {
    return "OwnedResponseTooLarge";
  }
}
