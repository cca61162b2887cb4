// What the home hero shows for the VPN controller's state, the account's status and another VPN app:
// one immutable look per situation, its mood, pill and icons derived from its members, and the problem
// category the screen offers to report. Pure: the screen recomputes it on every change.
import type { SpaceMood, SpaceSymbol } from "../../core/space/space-mood";
import { SubscriptionStageOf, callFor } from "../../core/models/subscription-stage";
import type { SubscriptionCall, SubscriptionStage } from "../../core/models/subscription-stage";
import { androidTunnelEngaged } from "./android-account";
import type { AndroidSetupProblem } from "./android-account";
import type { AndroidDegradedReason } from "./android-session-guard";
import type { AndroidVpnState } from "./android-vpn-controller";
import type { VpnStatus } from "./vpn-status";

/** The progress of a connection, in this order. */
export const channelStages = ["idle", "awaiting", "building", "probing", "secured", "broken"] as const;
/**
 * Derived from the array, so a stage added there reaches this type too, and with strict null
 * checks the `mood` getter stops compiling until its switch handles the new stage.
 */
export type ChannelStage = (typeof channelStages)[number];

/** The looks' colour roles, ARGB. */
export const LookColour = {
  green: 0xff34d399,
  amber: 0xfffbbf24,
  red: 0xfff87171,
  blue: 0xff6c9eff,
  grey: 0xff9a9ab0,
  orange: 0xfffb923c,
  violet: 0xffa78bfa,
} as const;
/**
 * The values are positive numbers above 2^31, so JavaScript's `|`, `&` and `<<` can turn one
 * negative; use `>>>` when taking channels apart. `mood` compares these values, which means two
 * roles must not share one number.
 */
export type LookColour = (typeof LookColour)[keyof typeof LookColour];

/** The icons the hero and its buttons use, by name; the view draws each. */
export type HomeIconName =
  | "shield"
  | "removeModerator"
  | "link"
  | "sync"
  | "travelExplore"
  | "gppMaybe"
  | "errorOutline"
  | "hourglassBottom"
  | "giftCard"
  | "dataUsage"
  | "lockClock"
  | "eventBusy"
  | "markEmailUnread"
  | "markEmailRead"
  | "bolt"
  | "premium"
  | "autorenew"
  | "syncAlt"
  | "power"
  | "close"
  | "refresh"
  | "add";

/** A look as the screen reads it. */
export interface HomeLook {
  /**
   * More than paint: for the stages `probing` and `broken` the colour also decides the mood.
   */
  readonly colour: LookColour;
  readonly icon: HomeIconName | null;
  readonly title: string;
  readonly detail: string;
  readonly actionLabel: string;
  /**
   * True when the main button ends or cancels the connection. `lookOnScreen` reads it too: such a
   * look is never replaced by the account's action.
   */
  readonly actionStops: boolean;
  readonly advice: string | null;
  readonly stage: ChannelStage;
  /**
   * From 0 to 1: 0 without a proven leak, 0.35 when only IPv6 bypasses the tunnel, 1.0 for any
   * other proven leak.
   */
  readonly leakLevel: number;
  readonly forceStopButton: boolean;
  readonly disconnectButton: boolean;
  readonly reconnectButton: boolean;
  /**
   * Marks a step still in progress. At the stage `probing` it separates a check that is running
   * from one that has gone wrong.
   */
  readonly working: boolean;
  readonly mood: SpaceMood;
  readonly symbol: SpaceSymbol;
  readonly pillLabel: string;
  readonly pillIcon: HomeIconName;
  readonly actionIcon: HomeIconName;
}

/**
 * What a look is built from. Optional members get their defaults in the constructor; `pillText`,
 * `mood` and `actionIcon` are overrides, and leaving them out lets the getters derive the value
 * instead.
 */
interface _LookFields {
  colour: LookColour;
  icon?: HomeIconName | null;
  title: string;
  detail: string;
  actionLabel: string;
  actionStops?: boolean;
  advice?: string | null;
  stage: ChannelStage;
  leakLevel?: number;
  forceStopButton?: boolean;
  disconnectButton?: boolean;
  reconnectButton?: boolean;
  working?: boolean;
  pillText?: string | null;
  mood?: SpaceMood | null;
  symbol?: SpaceSymbol;
  actionIcon?: HomeIconName | null;
}

/**
 * These must be initialised before the look constants below, which read them while the module
 * loads.
 */
const { green, amber, red, blue, grey, orange, violet } = LookColour;

/**
 * The key type covers each mood but `expired`, so a mood added to `SpaceMood` fails to compile
 * until it gets an icon here.
 */
const _pillIcons: Readonly<Record<Exclude<SpaceMood, "expired">, HomeIconName>> = {
  protected: "shield",
  unprotected: "removeModerator",
  otherVpn: "link",
  connecting: "sync",
  verifying: "travelExplore",
  degraded: "gppMaybe",
  error: "errorOutline",
  disconnecting: "hourglassBottom",
};

/**
 * The class has to stand above the look constants, since they call its constructor at load time.
 * Its static methods may name constants declared further down because they run only when called,
 * after the module has finished loading.
 */
class _Look implements HomeLook {
  readonly colour: LookColour;
  readonly icon: HomeIconName | null;
  readonly title: string;
  readonly detail: string;
  readonly actionLabel: string;
  readonly actionStops: boolean;
  readonly advice: string | null;
  readonly stage: ChannelStage;
  readonly leakLevel: number;
  readonly forceStopButton: boolean;
  readonly disconnectButton: boolean;
  readonly reconnectButton: boolean;
  readonly working: boolean;
  readonly pillText: string | null;
  /**
   * Null means that the mood follows from stage, colour and `working`; the account looks and the
   * other-VPN look set it because their stage `idle` would otherwise read as `unprotected`.
   */
  readonly explicitMood: SpaceMood | null;
  readonly symbol: SpaceSymbol;
  readonly explicitActionIcon: HomeIconName | null;

  /**
   * Defaults use `??`, not `||`, so an explicit `false`, 0 or empty string is kept and only null
   * or undefined is replaced.
   */
  constructor(f: _LookFields) {
    this.colour = f.colour;
    this.icon = f.icon ?? null;
    this.title = f.title;
    this.detail = f.detail;
    this.actionLabel = f.actionLabel;
    this.actionStops = f.actionStops ?? false;
    this.advice = f.advice ?? null;
    this.stage = f.stage;
    this.leakLevel = f.leakLevel ?? 0;
    this.forceStopButton = f.forceStopButton ?? false;
    this.disconnectButton = f.disconnectButton ?? false;
    this.reconnectButton = f.reconnectButton ?? false;
    this.working = f.working ?? false;
    this.pillText = f.pillText ?? null;
    this.explicitMood = f.mood ?? null;
    this.symbol = f.symbol ?? "none";
    this.explicitActionIcon = f.actionIcon ?? null;
    // Most looks are single instances shared by every call, so a write to one would show up on
    // later screens; in a module, writing to a frozen object throws. Copying a look with spread
    // would lose `mood`, `pillLabel`, `pillIcon` and `actionIcon`, which are getters on the
    // prototype.
    Object.freeze(this);
  }

  /**
   * An explicit mood wins; otherwise the stage decides, with colour and `working` as tie-breakers.
   * Recolouring a look can therefore change its mood and, through `pillIcon`, its icon.
   */
  get mood(): SpaceMood {
    if (this.explicitMood !== null) return this.explicitMood;
    switch (this.stage) {
      case "idle":
        return "unprotected";
      case "awaiting":
        return this.colour === grey ? "disconnecting" : "connecting";
      case "building":
        return "connecting";
      case "probing":
        // `working` is tested before colour: the amber `proofPending` look gives `verifying`,
        // while the equally amber `_unverified`, which is not working, gives `degraded`. A red
        // look here is a proven leak and gives `unprotected`.
        if (this.working) return "verifying";
        return this.colour === red ? "unprotected" : "degraded";
      case "secured":
        return "protected";
      case "broken":
        // For example, `_startFailed` is red and gives `error`, the `signedOut` problem is grey
        // and gives `unprotected`, and `_permissionDenied` is amber and gives `degraded`.
        return this.colour === red ? "error" : this.colour === grey ? "unprotected" : "degraded";
    }
  }

  /**
   * Falls back to the title when no shorter text was given: the connected look has the title
   * «Защищено» but the pill text «Защищён», so its pill reads «ЗАЩИЩЁН».
   */
  get pillLabel(): string {
    return (this.pillText ?? this.title).toUpperCase();
  }

  get pillIcon(): HomeIconName {
    const mood = this.mood;
    // Only an account look has the mood `expired`, and each carries its own icon.
    return mood === "expired" ? (this.icon ?? "lockClock") : _pillIcons[mood];
  }

  /**
   * Derived from the exact button text, so rewording a label without updating these cases silently
   * turns its icon into `add`. «Подключить VPN» relies on that default; labels that need another
   * icon pass `actionIcon`.
   */
  get actionIcon(): HomeIconName {
    if (this.explicitActionIcon !== null) return this.explicitActionIcon;
    switch (this.actionLabel) {
      case "Отключить":
      case "Отключить ещё раз":
        return "power";
      case "Отменить":
        return "close";
      case "Переподключить":
      case "Попробовать снова":
      case "Проверить снова":
        return "refresh";
      default:
        return "add";
    }
  }

  static of(state: AndroidVpnState): _Look {
    // A setup problem outranks the phase, so it is shown even while the state is busy or in
    // another phase.
    if (state.problem !== null) return _problemLooks[state.problem];
    // Busy work before the tunnel starts still has the phase `stopped`; without this line the hero
    // would say «Не подключено» during it. In the other phases `busy` changes nothing here.
    if (state.busy && state.phase === "stopped") return _preparingProfile;
    switch (state.phase) {
      case "degraded":
        return _Look._degraded(state);
      case "error":
        // Any error other than these two, null included, ends in `_startFailed`.
        return state.error === "permissionDenied"
          ? _permissionDenied
          : state.error === "stopFailed"
            ? _stopFailed
            : _startFailed;
      default:
        // `degraded` and `error` have returned by now, so the remaining phases match the keys of
        // `_phaseLooks`, and a phase missing there is a type error.
        return _phaseLooks[state.phase];
    }
  }

  /**
   * Picks by reason first, then by whether a leak is proven. Only the last two outcomes build a
   * new object, because their detail depends on the state; the others return shared constants.
   */
  static _degraded(state: AndroidVpnState): _Look {
    const reason = state.degradedReason;
    if (reason === "nativeUnavailable" || reason === "nativeExpired") return _notAnswering;
    // With a proven leak the reason `probeUnknown` must not end in this milder look; it goes on to
    // the red one below.
    if (reason === "probeUnknown" && !state.leakProven) return _unverified;
    const detail = _Look._detail(state);
    // Without proof the look stays amber whatever the reason says, even `leaking`. Its main button
    // reconnects, so `disconnectButton` supplies the way to stop.
    if (!state.leakProven) {
      return new _Look({
        title: "Соединение прервалось",
        detail,
        actionLabel: "Переподключить",
        colour: amber,
        stage: "probing",
        disconnectButton: true,
      });
    }
    // Just this reason counts as a partial leak. Any other one with `leakProven`, a null reason
    // included, gets the full-leak title and level 1.0.
    const ipv6 = reason === "leakingIpv6";
    // Red at the stage `probing` yields the mood `unprotected`. The main button stops the tunnel
    // here, so reconnecting moves to the second button.
    return new _Look({
      title: ipv6 ? "Часть трафика идёт мимо туннеля" : "Трафик идёт мимо туннеля",
      detail,
      actionLabel: "Отключить",
      actionStops: true,
      advice: ipv6
        ? "Выключите IPv6 в настройках сети — или переключитесь на другую сеть. Остальной трафик при этом идёт через VPN."
        : "Отключитесь и подключитесь заново. Пока показано это состояние, считайте соединение незащищённым.",
      colour: red,
      stage: "probing",
      leakLevel: ipv6 ? 0.35 : 1.0,
      reconnectButton: true,
    });
  }

  /**
   * Adds the observed address on a second line when there is one; null and the empty string both
   * leave the reason alone, so the sentence never ends in a blank address.
   */
  static _detail(state: AndroidVpnState): string {
    const text = _Look._reason(state.degradedReason);
    const address = state.leakedAddress;
    return address !== null && address !== "" ? `${text}\nМы увидели адрес ${address}.` : text;
  }

  static _reason(reason: AndroidDegradedReason | null): string {
    return reason === null ? "Подключение ведёт себя не как обычно. Пробуем восстановить." : _reasons[reason];
  }

  /**
   * The account's stage supplies title, detail and colour, while `call` picks the button, icon and
   * pill. The caller must pass the call that belongs to this same status, or text and button will
   * disagree.
   */
  static subscription(status: VpnStatus, call: SubscriptionCall): _Look {
    const stage = SubscriptionStageOf.stage(status);
    const [title, detail, colour] = subscriptionLook(status, stage);
    // `as const` keeps "idle" a literal; widened to `string` it would not fit `ChannelStage` when
    // spread into the fields.
    const common = { colour, stage: "idle" as const };
    switch (call) {
      // The mood is set by hand, since the stage `idle` would make a trial offer look like a
      // warning about missing protection.
      case "activateTrial":
        return new _Look({
          ...common,
          title,
          detail,
          actionLabel: "Активировать пробный период",
          actionIcon: "bolt",
          pillText: "Пробный период",
          icon: "giftCard",
          mood: "connecting",
        });
      // Reached from more than one account stage, hence the check: used-up traffic gets its own
      // pill and icon, any other stage the general «Нужен тариф».
      case "choosePlan":
        return new _Look({
          ...common,
          title,
          detail,
          actionLabel: "Выбрать тариф",
          actionIcon: "premium",
          pillText: stage === "exhausted" ? "Трафик закончился" : "Нужен тариф",
          icon: stage === "exhausted" ? "dataUsage" : "lockClock",
          mood: "expired",
          symbol: "clock",
        });
      case "renew":
        return new _Look({
          ...common,
          title,
          detail,
          actionLabel: "Продлить подписку",
          actionIcon: "autorenew",
          pillText: "Подписка истекла",
          icon: "eventBusy",
          mood: "expired",
          symbol: "clock",
        });
      // Only the colour of the account stage survives here; title and detail are replaced by the
      // request to confirm the address.
      case "verifyEmail":
        return new _Look({
          ...common,
          title: "Подтвердите почту",
          detail: subscriptionEmailHint(status),
          actionLabel: "Я подтвердил почту",
          actionIcon: "markEmailRead",
          pillText: "Подтвердите почту",
          icon: "markEmailUnread",
          mood: "verifying",
        });
      case "connect":
        // Subscription mode never holds for `connect`; the account's texts on the plain connect look.
        return new _Look({ ...common, title, detail, actionLabel: "Подключить VPN" });
    }
  }
}

/**
 * Builds a look for a failed setup. The colour argument also sets the mood, as the stage is
 * `broken`: amber gives `degraded`, red `error`, grey `unprotected`. `actionStops` stays false, so
 * these looks can give way to the account's action.
 */
function _problemLook(
  title: string,
  detail: string,
  actionLabel: string,
  colour: LookColour,
  advice: string | null = null,
): _Look {
  return new _Look({ title, detail, actionLabel, colour, stage: "broken", advice });
}

/**
 * Built once at load and returned as they are by `_Look.of`. The `Record` type demands an entry
 * for each `AndroidSetupProblem`.
 */
const _problemLooks: Readonly<Record<AndroidSetupProblem, _Look>> = {
  sourceMissing: _problemLook(
    "Подписка ещё не подключена",
    "В этой сборке нет загрузчика подписки с проверкой подписи.",
    "Подключить VPN",
    grey,
    "Подключение намеренно не выполняется: профиль решает, через какие серверы пойдёт весь ваш трафик, поэтому непроверенный источник здесь не используется.",
  ),
  subscriptionUnavailable: _problemLook(
    "Подписка недоступна",
    "Не удалось получить список серверов вашей подписки.",
    "Попробовать снова",
    amber,
  ),
  subscriptionRefused: _problemLook(
    "Сервер отклонил подписку",
    "Кабинет ответил, что этой подписки у аккаунта больше нет: ключ отозван или ссылка снята. Проверьте статус в кабинете.",
    "Проверить снова",
    red,
  ),
  profileUnusable: _problemLook(
    "Нет подходящего сервера",
    "В подписке нет сервера, который поддерживает эта сборка.",
    "Попробовать снова",
    amber,
  ),
  recoveryRequired: _problemLook(
    "Прежний туннель ещё не освобождён",
    "Соединение прошлого запуска приложения не подтвердило, что отпустило VPN устройства.",
    "Попробовать снова",
    amber,
    "Новое подключение не начинается намеренно: пока прежний туннель не освобождён, второе стало бы вторым владельцем одного VPN. Если это не проходит — перезапустите приложение.",
  ),
  signedOut: _problemLook(
    "Вы не вошли в аккаунт",
    "Подписка и список серверов принадлежат аккаунту.",
    "Подключить VPN",
    grey,
  ),
  blockZoneMaintenance: _problemLook(
    "Double VPN на обслуживании",
    "Сервер Double VPN сообщил о технических работах и не выдал ни одного узла.",
    "Попробовать снова",
    amber,
    "Основной VPN работает как обычно: выключите Double VPN в карточке ниже и подключитесь по основной подписке.",
  ),
  blockZoneUnavailable: _problemLook(
    "Double VPN недоступен",
    "Подписку Double VPN не удалось получить, или в ней нет живого сервера.",
    "Попробовать снова",
    amber,
    "Если подписки Double VPN у аккаунта больше нет или её сервер недоступен, выключите Double VPN в карточке ниже — основной VPN работает.",
  ),
};

/**
 * The phase is still `stopped` here, so `actionStops` is what keeps `lookOnScreen` from swapping
 * this look for an account action and taking the cancel button away.
 */
const _preparingProfile = new _Look({
  title: "Подключаемся",
  detail: "Готовим профиль подключения.",
  actionLabel: "Отменить",
  colour: blue,
  stage: "building",
  pillText: "Подключение…",
  actionStops: true,
  working: true,
});

/**
 * `stopped` is the one entry without `actionStops`; the others keep their own button whatever the
 * account's status asks for.
 */
const _phaseLooks: Readonly<
  Record<"stopped" | "preparing" | "starting" | "proofPending" | "connected" | "stopping", _Look>
> = {
  stopped: new _Look({
    title: "Не подключено",
    detail: "VPN не активен • Ваш трафик не защищён",
    actionLabel: "Подключить VPN",
    colour: grey,
    stage: "idle",
    pillText: "Не защищён",
  }),
  preparing: new _Look({
    title: "Нужно разрешение",
    detail: "Подтвердите создание VPN-подключения в окне Android.",
    actionLabel: "Отменить",
    colour: blue,
    stage: "awaiting",
    actionStops: true,
    advice:
      "Окно открывает система. Приложение не увидит ваш ответ, пока вы его не дадите, и не может ответить за вас.",
  }),
  starting: new _Look({
    title: "Подключаемся",
    detail: "Поднимаем туннель.",
    actionLabel: "Отключить",
    colour: blue,
    stage: "building",
    pillText: "Подключение…",
    actionStops: true,
    working: true,
  }),
  proofPending: new _Look({
    title: "Проверяем",
    detail: "Туннель поднят. Проверяем, что трафик действительно идёт через него.",
    actionLabel: "Отключить",
    colour: amber,
    stage: "probing",
    pillText: "Проверяем…",
    actionStops: true,
    working: true,
    advice:
      "Пока проверка не прошла, защита не считается подтверждённой — даже если соединение уже установлено.",
  }),
  connected: new _Look({
    title: "Защищено",
    detail: "Трафик идёт через туннель — это подтверждено проверкой выхода.",
    actionLabel: "Отключить",
    colour: green,
    stage: "secured",
    pillText: "Защищён",
    actionStops: true,
  }),
  stopping: new _Look({
    title: "Отключаемся",
    detail: "Освобождаем туннель и останавливаем движки.",
    actionLabel: "Отключить",
    colour: grey,
    stage: "building",
    actionStops: true,
    working: true,
  }),
};

const _permissionDenied = new _Look({
  title: "Разрешение не выдано",
  detail: "Без разрешения Android приложение не может создать VPN.",
  actionLabel: "Попробовать снова",
  colour: amber,
  stage: "broken",
  advice:
    "Если окно не появилось, проверьте в настройках Android, не занят ли VPN другим приложением: активным может быть только одно.",
});

/**
 * The only look with `forceStopButton`. `actionStops` keeps the retry on the main button even when
 * the account has an action of its own.
 */
const _stopFailed = new _Look({
  title: "Не удалось отключить",
  detail: "Приложение не получило подтверждения, что VPN выключен: часть ресурсов туннеля ещё занята.",
  actionLabel: "Отключить ещё раз",
  colour: red,
  stage: "broken",
  actionStops: true,
  forceStopButton: true,
  advice:
    "Нажмите «Отключить ещё раз». Если не помогает — «Принудительно отключить» закроет приложение, и система снимет VPN сама. Новое подключение не начнётся, пока прежнее не отпустило туннель: это защита от двух владельцев одного VPN, а не зависание.",
});

const _startFailed = new _Look({
  title: "Не удалось подключиться",
  detail: "Туннель не запустился.",
  actionLabel: "Попробовать снова",
  colour: red,
  stage: "broken",
});

/**
 * The main button reconnects, so `disconnectButton` is needed as the way out that the advice text
 * points to.
 */
const _notAnswering = new _Look({
  title: "Подключение не отвечает",
  detail:
    "Туннель поднят, но приложение не может узнать его состояние. Пока это так, интернет может не работать — включая наш кабинет.",
  actionLabel: "Переподключить",
  advice: "Если переподключение не помогает — отключите VPN кнопкой ниже и попробуйте снова через минуту.",
  pillText: "Не отвечает",
  colour: amber,
  stage: "probing",
  disconnectButton: true,
});

/**
 * The reverse of `_notAnswering`: the main button disconnects and the second one reconnects.
 */
const _unverified = new _Look({
  title: "Подключено, но не проверено",
  detail:
    "Приложение не смогло проверить, каким адресом вы выходите в интернет. Туннель поднят, и трафик, скорее всего, идёт через него. Если страницы не открываются — переподключитесь.",
  actionLabel: "Отключить",
  actionStops: true,
  pillText: "Не проверено",
  colour: amber,
  stage: "probing",
  reconnectButton: true,
});

/**
 * Detail texts for `_detail`, which may append an address line, so each has to read as a complete
 * sentence.
 */
const _reasons: Readonly<Record<AndroidDegradedReason, string>> = {
  networkChanged: "Сеть изменилась — проверяем подключение заново.",
  leaking: "Приложение вышло в сеть по тому же адресу, что и до подключения.",
  leakingIpv6:
    "IPv6 вашей сети ушёл напрямую, минуя туннель. Обычный трафик (IPv4) при этом может идти через VPN — и адрес в проверках покажет выбранную страну.",
  tunNotTransmitting: "Через сервер не приходят данные. Переподключитесь или выберите другую страну.",
  wrongPath: "Проверка не сходится — подключаемся заново, чтобы не показывать защиту, которой может не быть.",
  nativeUnavailable:
    "Туннель поднят, но приложение не может узнать его состояние. Пока это так, интернет может не работать.",
  nativeNotReady: "Подключение поднялось не полностью. Пробуем ещё раз.",
  nativeExpired: "Давно не было вестей от подключения — проверяем его.",
  proofExpired: "Проверяем защиту заново — это занимает пару секунд.",
  probeUnknown:
    "Не удалось проверить, каким адресом вы выходите в интернет. Защита может работать, но подтвердить это нечем.",
  clockInvalid:
    "Часы устройства сбились назад. Проверьте дату и время — без верного времени защиту нельзя подтвердить.",
};

/**
 * Needs `mood` because the stage `idle` alone means `unprotected`, and `actionIcon` because
 * «Подключить» is not among the labels the getter knows.
 */
const _otherVpn = new _Look({
  title: "Подключён к другому VPN",
  pillText: "Подключён к другому VPN",
  detail: "Обнаружено подключение к другому VPN",
  actionLabel: "Подключить",
  advice:
    "Нажмите «Подключить»: сторонний VPN будет отключён, а весь трафик пойдёт через Quellan VPN. Android держит только один активный VPN и может попросить подтвердить подключение.",
  colour: amber,
  stage: "idle",
  mood: "otherVpn",
  symbol: "link",
  actionIcon: "syncAlt",
});

/** Plain decimal: digits for an integer, never an exponent. */
function _decimal(n: number, fractionDigits: number | null = null): string {
  // Without `fractionDigits` the fraction is cut, not rounded: 2.9 gives "2", whereas passing 0
  // would give "3". With 1 digit, 12.34 gives "12.3".
  return fractionDigits === null ? String(Math.trunc(n)) : n.toFixed(fractionDigits);
}

/** The title, detail and colour of an account stage. */
export function subscriptionLook(
  status: VpnStatus,
  stage: SubscriptionStage,
): readonly [title: string, detail: string, colour: LookColour] {
  // Part days are dropped, so 3.7 days left reads as 3. Built ahead of the switch because two
  // stages share it.
  const daysUntil = `Осталось ${_decimal(status.daysLeft)} дн. · до ${status.endDate}`;
  switch (stage) {
    // A trial shorter than one day would be cut to «0 дн.», so it gets a text without a number.
    case "trialAvailable":
      return [
        "Попробуйте бесплатно",
        status.trial3dDurationDays < 1
          ? "Полный доступ без оплаты"
          : `${_decimal(status.trial3dDurationDays)} дн. полного доступа без оплаты`,
        blue,
      ];
    case "trialActive":
      return ["Пробный период", daysUntil, amber];
    case "paid":
      return ["Подписка активна", daysUntil, green];
    case "tavrin":
      return ["TAVRIN", "Высший уровень доступа", violet];
    case "paywalled":
      return ["Пробный период уже использован", "Выберите тариф, чтобы продолжить", orange];
    case "expired":
      return [
        "Подписка закончилась",
        status.endDate !== "" ? `Действовала до ${status.endDate}` : "Продлите, чтобы снова подключаться",
        orange,
      ];
    // Usage keeps one decimal but the limit is cut to a whole number: 49.96 of 50 reads «50.0 из
    // 50 ГБ».
    case "exhausted":
      return [
        "Трафик закончился",
        `Использовано ${_decimal(status.trafficUsedGb, 1)} из ${_decimal(status.trafficLimitGb)} ГБ`,
        orange,
      ];
    // Both texts are empty, so a look that shows this stage has to bring its own pill text or
    // title, or its pill stays blank.
    case "unknown":
      return ["", "", grey];
  }
}

/** Where the confirmation letter went, and what to do next. */
export function subscriptionEmailHint(status: VpnStatus): string {
  const where =
    status.emailMasked !== ""
      ? `Мы отправили письмо со ссылкой на ${status.emailMasked}.`
      : "Мы отправили письмо со ссылкой на вашу почту.";
  return `${where} Перейдите по ней, затем вернитесь и нажмите кнопку ниже.`;
}

/** The look on screen with what it came from. */
export interface ScreenLook {
  readonly look: HomeLook;
  /** The main action for the account; `connect` without a snapshot. */
  readonly call: SubscriptionCall;
  /** The main button runs the account's action rather than a VPN one. */
  readonly subscriptionMode: boolean;
}

/** The look the hero shows for the controller's state, the account's status and another VPN app. */
export function lookOnScreen(state: AndroidVpnState, status: VpnStatus | null, foreign: boolean): ScreenLook {
  // Without a status the call is `connect`, which also rules out subscription mode below.
  const call = status === null ? "connect" : callFor(status);
  // Worked out even when the account's look may win, because its `actionStops` takes part in that
  // decision.
  const vpn = _Look.of(state);
  // A tunnel that is up or on its way keeps its own look, even one without a stop (a silent or broken
  // session): the account's action would leave the user no way to end it.
  const subscriptionMode =
    status !== null && !vpn.actionStops && call !== "connect" && !androidTunnelEngaged(state.phase);
  // The compiler knows `status` is not null here only because `subscriptionMode` is a `const` and
  // `status` is never reassigned; changing either breaks this call's type check.
  if (subscriptionMode) return { look: _Look.subscription(status, call), call, subscriptionMode };
  // Another VPN app matters only at rest. A setup problem, running work or any phase but `stopped`
  // keeps its own look, and the account's action has already returned above.
  const idle = state.problem === null && !state.busy && state.phase === "stopped";
  // `call` may still name an account action here, for instance while connected, so a caller has to
  // check `subscriptionMode` before acting on it.
  return { look: foreign && idle ? _otherVpn : vpn, call, subscriptionMode: false };
}

/**
 * Degraded reasons reported as "other"; those left out, and a null reason, count as "no_internet".
 */
const _otherCategoryReasons: ReadonlySet<AndroidDegradedReason> = new Set([
  "probeUnknown",
  "wrongPath",
  "leaking",
  "leakingIpv6",
  "clockInvalid",
]);

/** The problem-report category the screen offers for a state; none when there is nothing to report. */
export function reportHintFor(state: AndroidVpnState): string | null {
  // Checked before the phase, in the same order as `_Look.of`, so the offered category matches the
  // problem on screen.
  if (state.problem !== null) return "cannot_connect";
  switch (state.phase) {
    case "error":
      // A denied permission gives null, so no report is offered although the screen shows an
      // error.
      return state.error === "stopFailed"
        ? "cannot_disconnect"
        : state.error === "startFailed"
          ? "cannot_connect"
          : null;
    case "degraded":
      return state.degradedReason !== null && _otherCategoryReasons.has(state.degradedReason)
        ? "other"
        : "no_internet";
    // Offered while the stop is still running, before any failure is known.
    case "stopping":
      return "cannot_disconnect";
    default:
      return null;
  }
}
