import { describe, expect, it } from "vitest";
import { AuthAuthenticated, AuthOffline, SecurityResult, Session } from "../auth";
import type { AuthState } from "../auth";
import { AccountCardSequence, accountQuestions } from "./account-card-sequence";
import type { AccountCardPorts, AccountQuestion, Credentials } from "./account-card-sequence";

function held<T>() {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((r) => (settle = r));
  return { promise, settle };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

/** The card's ports as a record of what was asked of them, with answers a case may replace. */
function card(answers: Record<string, () => Promise<unknown>> = {}) {
  const log: unknown[][] = [];
  let shown = true;
  let auth: AuthState = new AuthAuthenticated(new Session({ uid: 7 }));
  const ok = (message: string | null) => () => Promise.resolve(SecurityResult.done(message));
  const defaults: Record<string, () => Promise<unknown>> = {
    resendVerification: ok("Письмо отправлено"),
    addEmail: ok("Письмо для подтверждения отправлено"),
    requestTelegramLink: ok(null),
    changeEmail: ok("Письмо отправлено"),
    logoutEverywhere: ok("Сессии завершены"),
    removeEmail: ok("Почта отвязана"),
    deleteAccount: ok("Удалено"),
    confirmPassword: ok(null),
    recoveryCodes: () => Promise.resolve({ codes: ["A-1"], outcome: SecurityResult.done("Сохраните") }),
    exportData: () => Promise.resolve({ json: "{}", outcome: SecurityResult.done("Данные получены") }),
    confirm: () => Promise.resolve(true),
    credentials: () => Promise.resolve<Credentials>({ email: "a@x.ru", password: "pw" }),
    deleteChallenge: () => Promise.resolve<Credentials>({ email: "a@x.ru", password: "pw" }),
    merge: () => Promise.resolve("a@x.ru"),
    codesSheet: () => Promise.resolve(),
    exportSheet: () => Promise.resolve(),
    hold: () => Promise.resolve("secured"),
    refresh: () => Promise.resolve(),
  };
  const answer =
    (name: string) =>
    (...args: unknown[]) => {
      log.push([name, ...args]);
      return (answers[name] ?? defaults[name])!();
    };
  const repository = new Proxy({}, { get: (_, name: string) => answer(name) });
  const ports: AccountCardPorts = {
    repository: () => repository as ReturnType<AccountCardPorts["repository"]>,
    navigator: {
      confirm: (q: AccountQuestion) => answer("confirm")(q.title) as Promise<boolean>,
      credentials: answer("credentials") as AccountCardPorts["navigator"]["credentials"],
      deleteChallenge: answer("deleteChallenge") as AccountCardPorts["navigator"]["deleteChallenge"],
      merge: answer("merge") as () => Promise<string>,
      codesSheet: answer("codesSheet") as () => Promise<void>,
      exportSheet: answer("exportSheet") as () => Promise<void>,
    },
    guard: {
      hold: answer("hold") as () => Promise<"secured">,
      release: () => {
        log.push(["release"]);
        return Promise.resolve();
      },
    },
    toast: (message, options) => log.push(["toast", message, options.kind, options.duration]),
    haptics: { light: () => log.push(["light"]), heavy: () => log.push(["heavy"]) },
    auth: {
      state: () => auth,
      refresh: answer("refresh") as () => Promise<void>,
      logout: () => {
        log.push(["logout"]);
        return Promise.resolve();
      },
    },
    invalidateStatus: () => log.push(["invalidateStatus"]),
    shown: () => shown,
  };
  const sequence = new AccountCardSequence(ports);
  const names = () => log.map((l) => l[0]);
  return {
    sequence,
    log,
    names,
    remove: () => (shown = false),
    signedOut: (state: AuthState) => (auth = state),
  };
}

describe("the account card's toasts", () => {
  it("show for 3 s: a success with a light tap, a failure with a heavy one and the wait", async () => {
    const c = card({ changeEmail: () => Promise.resolve(SecurityResult.failed("Почта занята", 12)) });
    await c.sequence.addEmail();
    await c.sequence.changeEmail();
    await c.sequence.merge();
    expect(c.log.filter((l) => l[0] === "toast" || l[0] === "light" || l[0] === "heavy")).toEqual([
      ["light"],
      ["toast", "Письмо для подтверждения отправлено", "success", 3000],
      ["heavy"],
      ["toast", "Почта занята (подождите 12 с)", "error", 3000],
      ["light"],
      ["toast", "Запрос принят", "success", 3000],
    ]);
  });

  it("'Я подтвердил почту' refreshes the sign-in, has the status fetched again and says so even when the refresh failed", async () => {
    const c = card({ refresh: () => Promise.reject(new Error("offline")) });
    await c.sequence.verifiedCheck();
    expect(c.log).toEqual([
      ["refresh"],
      ["invalidateStatus"],
      ["light"],
      ["toast", "Состояние почты обновлено", "success", 3000],
    ]);
  });

  it.each(["", "   ", undefined])("a merge answered %j sends nothing", async (email) => {
    const c = card({ merge: () => Promise.resolve(email) });
    await c.sequence.merge();
    expect(c.names()).toEqual(["merge"]);
  });

  it("change e-mail sends the current password first, then the new address", async () => {
    const c = card({ credentials: () => Promise.resolve({ email: "new@x.ru", password: "old-pw" }) });
    await c.sequence.changeEmail();
    expect(c.log[1]).toEqual(["changeEmail", "old-pw", "new@x.ru"]);
  });
});

describe("one operation at a time", () => {
  it("refuses every other action while one runs, and takes them again after", async () => {
    const wait = held<SecurityResult>();
    const c = card({ addEmail: () => wait.promise });
    const first = c.sequence.addEmail();
    await flush();
    expect(c.sequence.busy).toBe(true);
    await c.sequence.verifiedCheck();
    await c.sequence.recoveryCodes();
    await c.sequence.exportData();
    await c.sequence.deleteAccount(true);
    await c.sequence.logoutAll();
    // The questions may be asked, but nothing is sent while busy.
    expect(
      c.names().filter((n) => n !== "confirm" && n !== "deleteChallenge" && n !== "credentials"),
    ).toEqual(["addEmail"]);
    wait.settle(SecurityResult.done("ok"));
    await first;
    expect(c.sequence.busy).toBe(false);
    await c.sequence.verifiedCheck();
    expect(c.names()).toContain("refresh");
  });

  it("tells its listener each change of the busy flag", async () => {
    const c = card();
    const seen: boolean[] = [];
    const stop = c.sequence.subscribe(() => seen.push(c.sequence.busy));
    await c.sequence.addEmail();
    stop();
    await c.sequence.addEmail();
    expect(seen).toEqual([true, false]);
  });
});

describe("answers that come after the card went away", () => {
  it.each([
    ["logoutAll", "logoutEverywhere"],
    ["removeEmail", "removeEmail"],
  ] as const)("%s neither toasts nor signs out", async (action, request) => {
    const wait = held<SecurityResult>();
    const c = card({ [request]: () => wait.promise });
    const running = c.sequence[action]();
    await flush();
    c.remove();
    wait.settle(SecurityResult.done("ok"));
    await running;
    expect(c.names()).toEqual(["confirm", request]);
  });

  it("delete neither toasts nor signs out, and stops before deleting when the card went during the check", async () => {
    const deleting = held<SecurityResult>();
    const c = card({ deleteAccount: () => deleting.promise });
    const running = c.sequence.deleteAccount(true);
    await flush();
    c.remove();
    deleting.settle(SecurityResult.done("ok"));
    await running;
    expect(c.names()).toEqual(["confirm", "deleteChallenge", "heavy", "deleteAccount"]);

    const checking = held<SecurityResult>();
    const d = card({ confirmPassword: () => checking.promise });
    const checked = d.sequence.deleteAccount(false);
    await flush();
    d.remove();
    checking.settle(SecurityResult.done(null));
    await checked;
    expect(d.names()).toEqual(["confirm", "deleteChallenge", "confirmPassword"]);
  });

  it("delete stops after the question or the challenge when the card went meanwhile", async () => {
    const question = held<boolean>();
    const c = card({ confirm: () => question.promise });
    const running = c.sequence.deleteAccount(true);
    c.remove();
    question.settle(true);
    await running;
    expect(c.names()).toEqual(["confirm"]);

    const challenge = held<Credentials>();
    const d = card({ deleteChallenge: () => challenge.promise });
    const challenged = d.sequence.deleteAccount(false);
    await flush();
    d.remove();
    challenge.settle({ email: "a@x.ru", password: "pw" });
    await challenged;
    expect(d.names()).toEqual(["confirm", "deleteChallenge"]);
    expect(d.sequence.busy).toBe(false);
  });

  it.each([
    ["recoveryCodes", "codesSheet"],
    ["exportData", "exportSheet"],
  ] as const)(
    "%s opens no sheet and holds no guard when the card went before the answer",
    async (action, sheet) => {
      const wait = held<never>();
      const request = action;
      const c = card({ [request]: () => wait.promise });
      const running = c.sequence[action]();
      await flush();
      c.remove();
      wait.settle(
        (action === "recoveryCodes"
          ? { codes: ["A-1"], outcome: SecurityResult.done(null) }
          : { json: "{}", outcome: SecurityResult.done(null) }) as never,
      );
      await running;
      expect(c.names()).toEqual(["confirm", request]);
      expect(c.names()).not.toContain(sheet);
    },
  );

  it.each([
    ["recoveryCodes", "codesSheet"],
    ["exportData", "exportSheet"],
  ] as const)(
    "%s lets the guard go at once when the card went while the guard was set",
    async (action, sheet) => {
      const guarded = held<"secured">();
      const c = card({ hold: () => guarded.promise });
      const running = c.sequence[action]();
      await flush();
      expect(c.names()).toEqual(["confirm", action, "hold"]);
      c.remove();
      guarded.settle("secured");
      await running;
      expect(c.names()).toEqual(["confirm", action, "hold", "release"]);
      expect(c.names()).not.toContain(sheet);
    },
  );

  it.each([
    ["recoveryCodes", "codesSheet"],
    ["exportData", "exportSheet"],
  ] as const)(
    "%s keeps the guard while its sheet is open, and releases it when the sheet closes",
    async (action, sheet) => {
      const closed = held<void>();
      const c = card({ [sheet]: () => closed.promise });
      const running = c.sequence[action]();
      await flush();
      expect(c.names()).toEqual(["confirm", action, "hold", sheet]);
      closed.settle();
      await running;
      expect(c.names()).toEqual(["confirm", action, "hold", sheet, "release"]);
    },
  );

  it("a refused export or code issue shows its failure and opens nothing", async () => {
    const c = card({
      exportData: () => Promise.resolve({ json: "", outcome: SecurityResult.failed("Лимит", 60) }),
    });
    await c.sequence.exportData();
    expect(c.log.slice(2)).toEqual([["heavy"], ["toast", "Лимит (подождите 60 с)", "error", 3000]]);
  });
});

describe("the delete sequence", () => {
  it("asks the password of an e-mail account against the session's uid, then deletes and signs out", async () => {
    const c = card();
    await c.sequence.deleteAccount(false);
    expect(c.log).toEqual([
      ["confirm", accountQuestions.delete.title],
      ["deleteChallenge", true],
      ["confirmPassword", "a@x.ru", 7, "pw"],
      ["heavy"],
      ["deleteAccount"],
      ["light"],
      ["toast", "Аккаунт удалён", "success", 3000],
      ["logout"],
    ]);
  });

  it("stops with 'Нет входа в аккаунт' before any request when the sign-in is not live", async () => {
    const c = card();
    c.signedOut(new AuthOffline(new Session({ uid: 7 })));
    await c.sequence.deleteAccount(false);
    expect(c.log.slice(2)).toEqual([["heavy"], ["toast", "Нет входа в аккаунт", "error", 3000]]);
    expect(c.sequence.busy).toBe(false);
  });

  it("a Telegram-only account is asked no credentials and no password is checked", async () => {
    const c = card();
    c.signedOut(new AuthOffline(new Session({ uid: 7 })));
    await c.sequence.deleteAccount(true);
    expect(c.names().slice(0, 4)).toEqual(["confirm", "deleteChallenge", "heavy", "deleteAccount"]);
    expect(c.log[1]).toEqual(["deleteChallenge", false]);
  });

  it("anything but yes, or no challenge answer, ends it", async () => {
    for (const answers of <Record<string, () => Promise<unknown>>[]>[
      { confirm: () => Promise.resolve(false) },
      { confirm: () => Promise.resolve(undefined) },
      { deleteChallenge: () => Promise.resolve(undefined) },
    ]) {
      const c = card(answers);
      await c.sequence.deleteAccount(false);
      expect(c.names().filter((n) => n !== "confirm" && n !== "deleteChallenge")).toEqual([]);
    }
  });
});

describe("an e-mail action that came by link", () => {
  it.each<[string, boolean, string | null]>([
    ["add", true, "credentials"],
    ["link_email", true, "credentials"],
    ["merge", true, "merge"],
    ["merge", false, null],
    ["add", false, null],
    ["other", true, null],
  ])("%s for a Telegram-only account (%s) asks %s", async (action, telegramOnly, asked) => {
    const c = card({
      credentials: () => Promise.resolve(undefined),
      merge: () => Promise.resolve(undefined),
    });
    await c.sequence.emailLinkAction(action, telegramOnly);
    expect(c.names()).toEqual(asked === null ? [] : [asked]);
  });
});
