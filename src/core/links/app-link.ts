// Links that open the app: the web app's pages on the deployment's host and "quellanvpn://app". Each is
// read into the fields the shell and later screens act on; anything foreign or malformed is no link.
import { deployment } from "../deployment";

/**
 * A closed set: the private constructor leaves these five instances as the only ones, so identity
 * is enough to compare them.
 */
export class AppSection {
  static readonly key = new AppSection("key", 0);
  static readonly referral = new AppSection("referral", 1);
  static readonly home = new AppSection("home", 2);
  static readonly subscription = new AppSection("subscription", 3);
  static readonly profile = new AppSection("profile", 4);

  /**
   * Must stay below the instances, because static fields are initialised in order and would still
   * be undefined here.
   */
  static readonly values: readonly AppSection[] = [
    AppSection.key,
    AppSection.referral,
    AppSection.home,
    AppSection.subscription,
    AppSection.profile,
  ];

  private constructor(
    readonly slug: string,
    readonly tabIndex: number,
  ) {}

  /** Slugs are lower-case and compared exactly. */
  static bySlug(slug: string | null | undefined): AppSection | null {
    return AppSection.values.find((s) => s.slug === slug) ?? null;
  }
}

export type PaymentOutcome = "success" | "fail";
export const PaymentOutcome = { success: "success", fail: "fail" } as const;

export type EmailAction = "add" | "merge" | "link_email";

/**
 * The `es_` spellings fold into the same actions as the plain ones.
 */
const emailActions: Readonly<Record<string, EmailAction>> = {
  add: "add",
  es_add: "add",
  merge: "merge",
  es_merge: "merge",
  link_email: "link_email",
};

/**
 * Either "QL" with 1 to 30 letters or digits, 3 to 32 characters in all, or 1 to 20 digits alone.
 */
const referralShape = /^(QL[A-Za-z0-9]{1,30}|\d{1,20})$/;

export interface AppLinkFields {
  section: AppSection | null;
  payment: PaymentOutcome | null;
  emailAction: EmailAction | null;
  os: string | null;
  referral: string | null;
}

export class AppLink implements AppLinkFields {
  readonly section: AppSection | null;
  readonly payment: PaymentOutcome | null;
  readonly emailAction: EmailAction | null;
  readonly os: string | null;
  readonly referral: string | null;

  /**
   * Private, so a link comes only from `parse` and has at least one field set. Freezing enforces
   * at run time what `readonly` checks only in types.
   */
  private constructor(fields: AppLinkFields) {
    this.section = fields.section;
    this.payment = fields.payment;
    this.emailAction = fields.emailAction;
    this.os = fields.os;
    this.referral = fields.referral;
    Object.freeze(this);
  }

  /** Never throws: foreign, malformed and empty links are none. */
  static parse(
    text: string | null | undefined,
    webAppHost: string = deployment().webAppHost,
  ): AppLink | null {
    if (text === null || text === undefined || text === "") return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    // A custom scheme keeps its host's case in URL, so both compare without case.
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    const host = url.hostname.toLowerCase();
    const ours =
      (scheme === "https" && host === webAppHost.toLowerCase()) ||
      (scheme === "quellanvpn" && host === "app");
    if (!ours) return null;

    const query = url.searchParams;
    const payment = query.get("payment");
    // The presence of `es` decides, not its value: an empty or unknown `es` still hides
    // `start_param`.
    const action = query.has("es") ? query.get("es") : query.get("start_param");
    const referral = query.get("ref")?.trim() ?? null;
    // Each field is judged alone, so a bad one turns null and the rest survive: `ref=QL-1&tab=key`
    // keeps the section. `Object.hasOwn` stops inherited names such as `toString` from passing as
    // actions.
    const fields: AppLinkFields = {
      section: AppSection.bySlug(query.get("tab")),
      payment:
        payment === "success" ? "success" : payment === "fail" || payment === "failure" ? "fail" : null,
      emailAction: action !== null && Object.hasOwn(emailActions, action) ? emailActions[action]! : null,
      os: query.get("os"),
      referral:
        referral !== null && referral.length >= 1 && referral.length <= 32 && referralShape.test(referral)
          ? referral
          : null,
    };
    // An empty `os` is not null, so `?os=` alone still makes a link.
    if (Object.values(fields).every((v) => v === null)) return null;
    return new AppLink(fields);
  }
}
