// The built-in catalogue of other-device setup: platforms, client apps with their guides, screenshots and
// the own client's pitch, and the rules the key tab applies to it. Nothing here is fetched; the server
// may only replace step titles and bodies by key, so every record is frozen and handed out by reference.
import type { VpnStatus } from "../connection";

/**
 * The kinds osv2KeyOf can turn into a key. An app's keyKind is typed as a plain string, so this
 * union does not stop another value from getting in; such a value ends in an empty key.
 */
export type Osv2KeyKind = "subscription_url" | "encrypted_key" | "v2rayn_key";

/**
 * A short label beside an app. An app without one holds null, as hiddify, v2raytun and nekoray do.
 */
export interface Osv2Badge {
  readonly text: string;
  /**
   * In the catalogue the recommended apps carry rec, while both the alternative and the advanced
   * one carry adv.
   */
  readonly style: "rec" | "adv";
}

/**
 * One step of a guide. Its place in the array matters as much as its content, since
 * osv2Screenshots finds pictures by the step's index from zero.
 */
export interface Osv2Step {
  readonly emoji: string;
  readonly title: string;
  /**
   * Mark-up, not plain text: b, i, br and span tags are used in it, and a literal quote may be
   * written as an entity. Text added here has to keep to that set.
   */
  readonly body: string;
  /**
   * Names the button the step carries, or null for a step that is only read. The field is present
   * in every row that steps builds, so a reader can compare with null alone.
   */
  readonly action: "connect" | "copy" | null;
}

/**
 * One selling point of an app. Unlike a step body, the bodies written for it here contain no tags.
 */
export interface Osv2Feature {
  readonly emoji: string;
  readonly title: string;
  readonly body: string;
}

/**
 * A kind of device the guides cover. The id is what the lock rules, the apps' download links and
 * their step lists are all keyed by, so renaming one means changing all of them together.
 */
export interface Osv2Platform {
  readonly id: string;
  readonly title: string;
  /**
   * Text for display only; nothing in the catalogue's rules compares it with a real system
   * version.
   */
  readonly minOs: string;
  /**
   * Keys into osv2Apps, in the order they are listed to the user. An id without an entry there is
   * dropped by osv2AppsFor, so a typing mistake makes an app vanish without an error.
   */
  readonly appIds: readonly string[];
  /**
   * True for the router alone, the one platform whose app list comes out empty and which is locked
   * for every account.
   */
  readonly offer: boolean;
}

/**
 * One client app with all it needs on each platform. The three records keyed by platform id belong
 * together: a platform that lists the app but has no entry in one of them gets nothing from that
 * record.
 */
export interface Osv2App {
  /**
   * Has to equal the app's key in osv2Apps: listing goes by the key, while the lock rules and the
   * default choice compare the id.
   */
  readonly id: string;
  readonly name: string;
  readonly tagline: string;
  /**
   * Selects the field of the status that osv2KeyOf returns; a value outside Osv2KeyKind is allowed
   * by the type and gives an empty key.
   */
  readonly keyKind: string;
  /**
   * The name shown for the key. Some step bodies quote it, such as the raw VLESS one in the v2rayn
   * guide, so the two have to change together.
   */
  readonly keyLabel: string;
  readonly badge: Osv2Badge | null;
  /**
   * Null for an app that has no import link; its guide then relies on copying the key or on
   * signing in.
   */
  readonly importLink: "happ" | "karing://install-config" | null;
  /** An absolute link, or a path ("/…") on the service's release host. */
  readonly downloadUrls: Readonly<Record<string, string>>;
  /**
   * Uses the same platform ids as downloadUrls, and every link there needs its label here.
   */
  readonly downloadLabels: Readonly<Record<string, string>>;
  /**
   * Keyed by platform id. The own client has guides for windows and macos but none for android,
   * where osv2HereSteps describes the installed app instead.
   */
  readonly steps: Readonly<Record<string, readonly Osv2Step[]>>;
  /**
   * Empty for every app but the own client.
   */
  readonly features: readonly Osv2Feature[];
}

/** The platform the app itself runs on. */
export const osv2HostPlatform = "android";

/**
 * Freezes a value and everything reachable from it, in place, and returns that same value.
 * Constants passed in by reference, such as quellanFeatures, are therefore frozen as well, and a
 * later write to them throws in module code.
 */
function deepFreeze<T>(value: T): T {
  // Strings, numbers, booleans and null end the descent. So does an object that is already frozen,
  // which means that one frozen only at its top level would keep its inner objects writable.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // Frozen before its children are visited, so a structure that refers back to itself meets the
    // frozen check and the recursion ends.
    Object.freeze(value);
    // For an array this gives the elements, so lists of steps and lists of ids go through the same
    // path as records.
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * The compact form the guides are written in: emoji, title, body and, for a step with a button,
 * its action. The first two are both strings, so the compiler cannot notice them swapped.
 */
type StepRow = readonly [emoji: string, title: string, body: string, action?: "connect" | "copy"];

/**
 * Turns rows into step records in the order given; that order fixes the indexes that the
 * screenshots refer to.
 */
function steps(...rows: StepRow[]): Osv2Step[] {
  // A row of three has no fourth element, and the missing value becomes null. A row ending in copy
  // keeps copy.
  return rows.map(([emoji, title, body, action]) => ({ emoji, title, body, action: action ?? null }));
}

/**
 * Wraps a piece of text in the highlighting span. The text goes in unescaped, so an angle bracket
 * or an ampersand in it would be read as mark-up and has to be written as an entity.
 */
const hl = (t: string) => `<span class="hl">${t}</span>`;

/**
 * The platforms in their listing order. The android entry leaves the own client out, and
 * osv2AppsFor puts it in front. The router names an id that osv2Apps does not have, so its list
 * comes out empty.
 */
export const osv2Platforms: readonly Osv2Platform[] = deepFreeze([
  { id: "iphone", title: "iPhone", minOs: "iOS 14+", appIds: ["happ", "karing", "hiddify"], offer: false },
  {
    id: "android",
    title: "Android",
    minOs: "Android 8+",
    appIds: ["happ", "karing", "hiddify", "v2raytun"],
    offer: false,
  },
  {
    id: "macos",
    title: "macOS",
    minOs: "macOS 11+ · Apple Silicon",
    appIds: ["quellan", "happ", "karing", "hiddify"],
    offer: false,
  },
  {
    id: "windows",
    title: "Windows",
    minOs: "Windows 10/11",
    appIds: ["quellan", "happ", "karing", "hiddify", "v2rayn", "nekoray"],
    offer: false,
  },
  { id: "router", title: "Роутер", minOs: "Xiaomi AX3000T", appIds: ["router-info"], offer: true },
  { id: "tv", title: "TV", minOs: "Android TV / Apple TV", appIds: ["happ"], offer: false },
]);

/**
 * Store links by app. The happ link serves two platforms, iphone and macos, so a change here
 * reaches both.
 */
const appStore = {
  happ: "https://apps.apple.com/app/happ-proxy-utility/id6504287215",
  karing: "https://apps.apple.com/app/karing/id6472431552",
  hiddify: "https://apps.apple.com/app/hiddify-proxy-vpn/id6596777532",
};
/**
 * Takes the Android package name, which is not the app's id in this catalogue: karing, for
 * instance, is com.nebula.karing there.
 */
const googlePlay = (id: string) => `https://play.google.com/store/apps/details?id=${id}`;
/**
 * Takes owner and repository, such as 2dust/v2rayN, and leads to the newest release's page, not to
 * a file. That is why the guides tell the reader which file to pick.
 */
const latestRelease = (project: string) => `https://github.com/${project}/releases/latest`;

/**
 * The form step shared by both karing phone guides. Its last sentence says that the numbers match
 * those in the picture, so the order of the four points is tied to the screenshot at index 4 of
 * karing.iphone and karing.android.
 */
const karingFormBody =
  `▪️ <b>1</b> — В верхнее большое поле ${hl("«Ссылка на подписку/содержание»")} вставьте ссылку (долгий тап → «Вставить»).<br>` +
  `▪️ <b>2</b> — В поле ${hl("«Примечание»")} напишите ${hl("Quellan VPN")}.<br>` +
  `▪️ <b>3</b> — Включите тумблер ${hl("«Сохраните [VPN-провайдер] Правила»")} — тогда российские сайты (Сбер, Госуслуги) пойдут напрямую.<br>` +
  `▪️ <b>4</b> — Нажмите ${hl("✓ (галочку)")} сверху справа.<br><br><i>Номера на картинке соответствуют пунктам.</i>`;

/**
 * Builds the six rows of the karing guide for a phone; only the store's name differs between
 * iphone and android. The rows' positions are used by the karing screenshots, for example index 4
 * for the form, so a row added in the middle shifts every picture after it.
 */
const karingPhone = (store: string): StepRow[] => [
  [
    "📥",
    `Установите Karing из ${store}`,
    `Нажмите кнопку ниже — откроется ${hl(store)}. Установите приложение и откройте его.`,
  ],
  [
    "▶",
    "Пропустите экран «Шаблоны для личных правил»",
    `При первом запуске Karing предложит шаблоны правил — нажмите ${hl("«Пропустить»")}. Правила для России уже есть в нашей подписке.`,
  ],
  [
    "📋",
    "Скопируйте ссылку подписки",
    `Нажмите ${hl("Копировать ключ")} ниже — ссылка подписки окажется в буфере обмена.`,
    "copy",
  ],
  [
    "➕",
    "Откройте «Добавление подписки»",
    `В Karing нажмите ${hl("+")} в правом верхнем углу и выберите ${hl("«Добавление подписки»")}.`,
  ],
  ["✏", "Заполните форму: ссылка, примечание, тумблер", karingFormBody],
  [
    "🚀",
    "Подключитесь",
    `Вернитесь на главный экран Karing и нажмите ${hl("большую кнопку подключения")}. Разрешите VPN-профиль, если система спросит.`,
  ],
];

/**
 * The shorter guide for computers, five rows instead of six: opening the subscription form and
 * filling it in are one step here. No screenshots are listed for these platforms, so the rows can
 * move without touching the picture table.
 */
const karingDesktop = (system: string): StepRow[] => [
  [
    "📥",
    `Скачайте Karing для ${system}`,
    `Нажмите кнопку ниже — откроется ${hl("страница загрузки")} Karing. Скачайте версию для ${system} и установите её.`,
  ],
  [
    "▶",
    "Откройте Karing и пропустите шаблоны правил",
    `При первом запуске нажмите ${hl("«Пропустить»")} на экране шаблонов — правила для России уже есть в подписке.`,
  ],
  [
    "📋",
    "Скопируйте ссылку подписки",
    `Нажмите ${hl("Копировать ключ")} ниже или ${hl("Копировать")} в блоке ключа выше.`,
    "copy",
  ],
  [
    "➕",
    "Добавьте подписку в Karing",
    `Нажмите ${hl("+")}, выберите ${hl("«Добавление подписки»")}, вставьте ссылку и нажмите ${hl("✓")}.`,
  ],
  ["🚀", "Подключитесь", `Нажмите ${hl("большую кнопку подключения")} на главном экране Karing.`],
];

/**
 * The own client's selling points, kept apart only for length. They are used by one app, and
 * freezing the catalogue freezes this array too.
 */
const quellanFeatures: Osv2Feature[] = [
  {
    emoji: "🇷🇺",
    title: "Российские сайты — без отключения VPN",
    body: "Сбер, Т-Банк, ВТБ, Госуслуги, Яндекс, Ozon, Wildberries, ВКонтакте и Mail.ru открываются напрямую — банк не увидит иностранный адрес VPN. Включено по умолчанию, настраивать ничего не нужно.",
  },
  {
    emoji: "🎮",
    title: "Игры — родной пинг, VPN не мешает",
    body: "Steam, Epic Games, Battle.net, Riot, CS2, Dota 2 и Valorant идут мимо туннеля: пинг как без VPN, а античит видит ваш настоящий адрес.",
  },
  {
    emoji: "🧠",
    title: "Умная маршрутизация под капотом",
    body: "Четыре уровня правил: по доменам, по программам, по сетям игровых компаний и по UDP-портам игровых движков. Всё это — за одной кнопкой «Подключиться».",
  },
  {
    emoji: "⚡",
    title: "VLESS + Reality — маскировка как у Cisco",
    body: "Трафик выглядит как обычный TLS-запрос к крупному сайту, а не как VPN, поэтому работает там, где другие VPN-протоколы блокируют.",
  },
  {
    emoji: "🌍",
    title: "Серверы мира на главном экране",
    body: "Латвия, Нидерланды, Швеция, Гонконг, Франция, США. Один клик на флаг — переключение без перезапуска и без потери активных соединений. Лучший выбираем сами через ping-test (по умолчанию автоматически).",
  },
  {
    emoji: "🔑",
    title: "Один ключ — все устройства",
    body: "Купил подписку — получил одну ссылку. Работает на Windows, iPhone, Android, Mac, Apple TV, Android TV, домашнем роутере. На платном тарифе — до 4 устройств одновременно. Можно семьёй пользоваться с одной подписки.",
  },
  {
    emoji: "🔒",
    title: "Kill-switch — реальный IP не утечёт",
    body: "Если VPN-туннель внезапно оборвался — Windows мгновенно блокирует весь интернет до восстановления. Реальный IP никогда не светится. Включено по умолчанию, при желании отключается одной кнопкой.",
  },
  {
    emoji: "🔄",
    title: "Авто-обновления + поддержка живая",
    body: "Приложение обновляется само. Поддержка отвечает быстро — в боте, в Telegram живым человеком и по почте.",
  },
];

/**
 * The client apps by id. The satisfies check at the end holds each entry to Osv2App, so a missing
 * field or an unknown badge style fails to compile. It does not check that an entry's id equals
 * its key, or that the platform ids agree with osv2Platforms; both have to be kept by hand.
 */
export const osv2Apps: Readonly<Record<string, Osv2App>> = deepFreeze({
  quellan: {
    id: "quellan",
    name: "Quellan VPN",
    tagline: "Наш клиент с умной маршрутизацией — RU-сайты и игры мимо VPN",
    keyKind: "subscription_url",
    keyLabel: "Ваш ключ доступа",
    badge: { text: "РЕКОМЕНДУЕМ", style: "rec" },
    importLink: null,
    downloadUrls: { windows: "/windows/latest-setup.exe", macos: "/macos/latest.dmg" },
    downloadLabels: {
      windows: "Скачать Quellan VPN для Windows",
      macos: "Скачать Quellan VPN для macOS (Apple Silicon)",
    },
    steps: {
      windows: steps(
        ["📥", "Скачайте установщик", `Нажмите кнопку ниже — скачается ${hl("latest-setup.exe")}.`],
        [
          "🚀",
          "Запустите и установите",
          `Откройте скачанный файл. Если Windows покажет ${hl("«Windows защитила ваш компьютер»")} — нажмите ${hl("Подробнее")} → ${hl("Выполнить в любом случае")}.`,
        ],
        [
          "🔑",
          "Войдите в аккаунт",
          "Войдите той же почтой или через Telegram, что и здесь. Ключ вставлять не нужно — подписка подхватится сама.",
        ],
        [
          "✅",
          "Готово — выберите сервер",
          `Выберите страну или оставьте ${hl("Авто")} и нажмите ${hl("Подключиться")}.`,
        ],
      ),
      macos: steps(
        [
          "📥",
          "Скачайте DMG",
          `Нажмите кнопку ниже — скачается ${hl("latest.dmg")} для Mac на Apple Silicon.`,
        ],
        [
          "🗂",
          "Установите в Applications",
          `Откройте DMG и перетащите ${hl("Quellan VPN")} в папку ${hl("Applications")}.`,
        ],
        [
          "🔐",
          "Разрешите запуск (важно на новом macOS)",
          `При первом открытии macOS покажет: ${hl("«не удалось подтвердить, что файл не содержит вредоносного ПО»")} — это нормально, приложение просто ещё не подписано сертификатом Apple (работаем над этим). Нажмите ${hl("«Готово»")}, затем: <b>1)</b> откройте ${hl("Системные настройки → Конфиденциальность и безопасность")}; <b>2)</b> прокрутите вниз — появится строка ${hl("«Приложение &quot;Quellan VPN&quot; заблокировано»")} и кнопка ${hl("«Открыть всё равно»")}; <b>3)</b> нажмите её, введите пароль Mac и подтвердите. Готово — дальше открывается обычным двойным кликом. <br><br>⚡ Быстрый способ (по желанию): откройте ${hl("Терминал")} и выполните одну команду — ${hl('xattr -dr com.apple.quarantine "/Applications/Quellan VPN.app"')} — после неё приложение открывается сразу.`,
        ],
        [
          "🔑",
          "Войдите и подключитесь",
          `Войдите тем же аккаунтом, что и здесь, и нажмите ${hl("Подключиться")}.`,
        ],
      ),
    },
    features: quellanFeatures,
  },
  happ: {
    id: "happ",
    name: "Happ",
    tagline: "Основное приложение — проще всего подключить",
    keyKind: "encrypted_key",
    keyLabel: "Happ Crypt4",
    badge: { text: "РЕКОМЕНДУЕМ", style: "rec" },
    importLink: "happ",
    downloadUrls: {
      iphone: appStore.happ,
      android: "https://happ.su/",
      macos: appStore.happ,
      windows: "https://happ.su/windows/",
      tv: "https://happ.su/",
    },
    downloadLabels: {
      iphone: "Скачать Happ из App Store",
      android: "Скачать Happ (APK)",
      macos: "Скачать Happ из Mac App Store",
      windows: "Скачать Happ для Windows",
      tv: "Скачать Happ для TV (APK)",
    },
    steps: {
      iphone: steps(
        [
          "📲",
          "Установите Happ",
          `Нажмите кнопку ниже — откроется ${hl("App Store")}. Установите приложение.`,
        ],
        [
          "🔗",
          "Нажмите «Подключиться»",
          `Открывается Happ с уже вставленным ключом. ${hl("Это самый быстрый способ.")}`,
          "connect",
        ],
        [
          "📋",
          "Или скопируйте ключ вручную",
          `Если Happ не открылся — нажмите ${hl("Копировать")} ниже, откройте Happ, нажмите ${hl("+")} в правом верхнем углу и выберите ${hl("«Вставить из буфера обмена»")} — ключ добавится автоматически.`,
          "copy",
        ],
        [
          "🔒",
          "Разрешите VPN-профиль",
          `iOS попросит подтвердить — нажмите ${hl("Разрешить")}. Это одноразовое действие.`,
        ],
        [
          "✅",
          "Готово!",
          `Выберите сервер из списка и нажмите ${hl("большую кнопку питания")} по центру. Появится статус ${hl("«Подключено»")} и пойдёт счётчик времени — VPN активен.`,
        ],
      ),
      android: steps(
        [
          "📲",
          "Установите Happ",
          `Нажмите кнопку ниже — откроется сайт Happ. Скачайте ${hl("APK")} и установите его.`,
        ],
        [
          "🔗",
          "Нажмите «Подключиться»",
          `Открывается Happ с уже вставленным ключом. ${hl("Это самый быстрый способ.")}`,
          "connect",
        ],
        [
          "📋",
          "Или скопируйте ключ вручную",
          `Если Happ не открылся — нажмите ${hl("Копировать")} ниже, откройте Happ, нажмите ${hl("+")} и выберите ${hl("«Вставить из буфера обмена»")}.`,
          "copy",
        ],
        [
          "🔒",
          "Разрешите VPN-подключение",
          `Android покажет ${hl("«Запрос на подключение»")} — нажмите ${hl("OK")}. Это одноразовое действие.`,
        ],
        [
          "✅",
          "Готово!",
          `Выберите сервер и нажмите ${hl("большую кнопку питания")}. Статус ${hl("«Подключено»")} — VPN активен.`,
        ],
      ),
      macos: steps(
        [
          "📲",
          "Установите Happ",
          `Нажмите кнопку ниже — откроется ${hl("Mac App Store")}. Установите приложение.`,
        ],
        [
          "🔗",
          "Подключиться",
          `Откроется Happ с уже вставленным ключом. ${hl("Это самый быстрый способ.")}`,
          "connect",
        ],
        [
          "📋",
          "Или скопируйте ключ",
          `Нажмите ${hl("Копировать")} ниже, затем в Happ — ${hl("+")} и ${hl("«Вставить из буфера обмена»")}.`,
          "copy",
        ],
        ["🔒", "Разрешите VPN-профиль", `macOS попросит разрешение — нажмите ${hl("Разрешить")}.`],
        ["✅", "Подключено", `Выберите сервер и включите VPN. Статус ${hl("«Подключено»")} — всё работает.`],
      ),
      windows: steps(
        [
          "📲",
          "Скачайте Happ",
          "Нажмите кнопку ниже — откроется страница Happ для Windows. Скачайте установщик.",
        ],
        ["🚀", "Установите приложение", `Запустите скачанный файл и нажмите ${hl("Установить")}.`],
        [
          "🔗",
          "Подключиться",
          `Нажмите кнопку — Happ откроется с уже вставленным ключом. Если не открылся, нажмите ${hl("Копировать")} выше и вставьте ключ в Happ через ${hl("+")}.`,
          "connect",
        ],
        ["✅", "Готово", `Выберите сервер и нажмите ${hl("Подключить")}.`],
      ),
      tv: steps(
        [
          "📲",
          "Установите Happ на TV",
          `На Apple TV — из ${hl("App Store")}, на Android TV — APK с сайта Happ по кнопке ниже.`,
        ],
        [
          "📱",
          "Скопируйте ключ на телефоне",
          `Нажмите ${hl("Копировать ключ")} ниже или покажите телевизору QR-код кнопкой ${hl("«Показать QR для другого устройства»")} выше.`,
          "copy",
        ],
        [
          "➕",
          "Добавьте ключ в Happ",
          `В Happ на телевизоре нажмите ${hl("+")} и выберите ${hl("«Сканировать QR»")} или ${hl("«Вставить из буфера обмена»")}.`,
        ],
        [
          "🔒",
          "Разрешите VPN-подключение",
          `Подтвердите запрос системы кнопкой ${hl("OK")}. Это одноразовое действие.`,
        ],
        ["✅", "Готово", `Выберите сервер пультом и нажмите ${hl("большую кнопку питания")}.`],
      ),
    },
    features: [],
  },
  karing: {
    id: "karing",
    name: "Karing",
    tagline: "Альтернативный клиент — на случай если Happ пропадёт из App Store",
    keyKind: "subscription_url",
    keyLabel: "Ссылка подписки",
    badge: { text: "АЛЬТЕРНАТИВА", style: "adv" },
    importLink: "karing://install-config",
    downloadUrls: {
      iphone: appStore.karing,
      android: googlePlay("com.nebula.karing"),
      macos: "https://karing.app/download",
      windows: "https://karing.app/download",
    },
    downloadLabels: {
      iphone: "Скачать Karing для iPhone",
      android: "Скачать Karing для Android",
      macos: "Скачать Karing для macOS",
      windows: "Скачать Karing для Windows",
    },
    steps: {
      iphone: steps(...karingPhone("App Store")),
      android: steps(...karingPhone("Google Play")),
      macos: steps(...karingDesktop("macOS")),
      windows: steps(...karingDesktop("Windows")),
    },
    features: [],
  },
  hiddify: {
    id: "hiddify",
    name: "Hiddify Next",
    tagline: "Универсальный клиент, авто-обновление ключа",
    keyKind: "subscription_url",
    keyLabel: "Subscription URL",
    badge: null,
    importLink: null,
    downloadUrls: {
      iphone: appStore.hiddify,
      android: googlePlay("app.hiddify.com"),
      macos: latestRelease("hiddify/hiddify-app"),
      windows: latestRelease("hiddify/hiddify-app"),
    },
    downloadLabels: {
      iphone: "Скачать Hiddify из App Store",
      android: "Скачать Hiddify из Google Play",
      macos: "Скачать Hiddify для macOS",
      windows: "Скачать Hiddify для Windows",
    },
    steps: {
      iphone: steps(
        [
          "📲",
          "Установите Hiddify",
          `Нажмите кнопку ниже — откроется ${hl("App Store")}. Установите приложение.`,
        ],
        [
          "📋",
          "Скопируйте ссылку подписки",
          `Нажмите ${hl("Скопировать Subscription URL")} в блоке ключа выше.`,
        ],
        [
          "➕",
          "Откройте Hiddify и нажмите +",
          `Нажмите ${hl("+")} сверху и выберите ${hl("«Добавить из буфера обмена»")}.`,
        ],
        [
          "🔄",
          "Hiddify загрузит конфигурацию",
          "Приложение само скачает серверы и будет обновлять их по подписке.",
        ],
        ["✅", "Подключитесь", `Нажмите ${hl("большую кнопку")} по центру и разрешите VPN-профиль.`],
      ),
      android: steps(
        [
          "📲",
          "Установите Hiddify",
          `Нажмите кнопку ниже — откроется ${hl("Google Play")}. Установите приложение.`,
        ],
        ["📋", "Скопируйте ссылку подписки", `Нажмите ${hl("Копировать ключ")} ниже.`, "copy"],
        [
          "➕",
          "Нажмите + в Hiddify",
          `Нажмите ${hl("+")} в правом верхнем углу и выберите ${hl("«Добавить из буфера обмена»")}.`,
        ],
        [
          "🔄",
          "Профиль успешно сохранён",
          `Hiddify покажет ${hl("«Профиль успешно сохранён»")} и загрузит серверы.`,
        ],
        ["✅", "Подключитесь", `Нажмите ${hl("большую кнопку")} и ответьте ${hl("OK")} на запрос VPN.`],
      ),
      macos: steps(
        [
          "📲",
          "Скачайте Hiddify",
          `Нажмите кнопку ниже — откроется страница выпуска. Скачайте файл ${hl(".dmg")}.`,
        ],
        ["📦", "Установите из DMG", `Откройте DMG и перетащите Hiddify в ${hl("Applications")}.`],
        [
          "📋",
          "Скопируйте subscription URL",
          `Нажмите ${hl("Скопировать Subscription URL")} в блоке ключа выше.`,
        ],
        ["➕", "В Hiddify нажмите +", `Выберите ${hl("«Добавить из буфера обмена»")} — профиль добавится.`],
        ["✅", "Готово!", `Нажмите ${hl("большую кнопку")} и разрешите VPN.`],
      ),
      windows: steps(
        [
          "📲",
          "Скачайте Hiddify",
          `Нажмите кнопку ниже — откроется страница выпуска. Скачайте установщик ${hl("Setup.exe")}.`,
        ],
        ["🚀", "Установите Hiddify", "Запустите установщик и следуйте шагам мастера."],
        [
          "📋",
          "Скопируйте ссылку подписки",
          `Нажмите ${hl("Скопировать Subscription URL")} в блоке ключа выше.`,
        ],
        ["➕", "Нажмите + в Hiddify", `Выберите ${hl("«Добавить из буфера обмена»")}.`],
        ["✅", "Готово", `Нажмите ${hl("большую кнопку")} по центру — VPN включится.`],
      ),
    },
    features: [],
  },
  v2raytun: {
    id: "v2raytun",
    name: "V2RayTun",
    tagline: "Продвинутый клиент для Android (GitHub)",
    keyKind: "subscription_url",
    keyLabel: "Subscription URL",
    badge: null,
    importLink: null,
    downloadUrls: { android: googlePlay("com.v2raytun.android") },
    downloadLabels: { android: "Скачать V2RayTun из Google Play" },
    steps: {
      android: steps(
        ["📲", "Установите V2RayTun", `Нажмите кнопку ниже — откроется ${hl("Google Play")}.`],
        ["📋", "Скопируйте subscription URL", `Нажмите ${hl("Копировать ключ")} ниже.`, "copy"],
        [
          "➕",
          "Импорт из буфера обмена",
          `В V2RayTun нажмите ${hl("+")} и выберите ${hl("«Импорт из буфера обмена»")}.`,
        ],
        ["🔄", "Конфигурация добавлена", "В списке появятся серверы подписки."],
        [
          "✅",
          "Разрешите VPN и подключитесь",
          `Нажмите кнопку подключения внизу и ответьте ${hl("OK")} на запрос VPN.`,
        ],
      ),
    },
    features: [],
  },
  v2rayn: {
    id: "v2rayn",
    name: "V2RayN",
    tagline: "Классический клиент для Windows (GitHub)",
    keyKind: "v2rayn_key",
    keyLabel: "VLESS-ключ (raw)",
    badge: { text: "ДЛЯ ПРОДВИНУТЫХ", style: "adv" },
    importLink: null,
    downloadUrls: { windows: latestRelease("2dust/v2rayN") },
    downloadLabels: { windows: "Скачать V2RayN (GitHub)" },
    steps: {
      windows: steps(
        [
          "📂",
          "Скачайте V2RayN",
          `Нажмите кнопку ниже — откроется страница выпуска. Скачайте архив ${hl("v2rayN-windows-64.zip")}.`,
        ],
        ["🧰", "Распакуйте архив", "Распакуйте его в любую папку, например на рабочий стол."],
        ["🚀", "Запустите v2rayN.exe", `Откройте ${hl("v2rayN.exe")} из распакованной папки.`],
        ["📋", "Скопируйте VLESS-ключ", `Нажмите ${hl("Скопировать VLESS-ключ (raw)")} в блоке ключа выше.`],
        [
          "⌨",
          "Вставьте в V2RayN",
          `В окне V2RayN нажмите ${hl("Ctrl+V")} или ${hl("Серверы → Импорт из буфера обмена")}.`,
        ],
        ["✅", "Подключитесь", `Выберите сервер и включите ${hl("Системный прокси")} в меню значка в трее.`],
      ),
    },
    features: [],
  },
  nekoray: {
    id: "nekoray",
    name: "NekoRay",
    tagline: "Альтернативный клиент для Windows",
    keyKind: "subscription_url",
    keyLabel: "Subscription URL",
    badge: null,
    importLink: null,
    downloadUrls: { windows: latestRelease("MatsuriDayo/nekoray") },
    downloadLabels: { windows: "Скачать NekoRay (GitHub)" },
    steps: {
      windows: steps(
        [
          "📂",
          "Скачайте NekoRay",
          "Нажмите кнопку ниже — откроется страница выпуска. Скачайте архив для Windows.",
        ],
        ["🧰", "Распакуйте", `Распакуйте архив и запустите ${hl("nekoray.exe")}.`],
        [
          "📋",
          "Скопируйте subscription URL",
          `Нажмите ${hl("Скопировать Subscription URL")} в блоке ключа выше.`,
        ],
        [
          "➕",
          "Добавить группу",
          `В NekoRay откройте ${hl("Настройки → Группы")}, нажмите ${hl("«Добавить группу»")}, вставьте ссылку в поле URL и нажмите ${hl("«Обновить»")}.`,
        ],
        [
          "✅",
          "Подключитесь",
          `Выберите сервер и включите ${hl("Режим TUN")} или ${hl("Системный прокси")}.`,
        ],
      ),
    },
    features: [],
  },
} satisfies Record<string, Osv2App>);

/**
 * The guide for the own client on the phone it already runs on. It has no download and no key step
 * because the subscription follows the sign-in. It stands outside osv2Apps, so a walk over the
 * apps' steps does not include it.
 */
export const osv2HereSteps: readonly Osv2Step[] = deepFreeze(
  steps(
    [
      "✅",
      "Приложение уже установлено",
      "Вы читаете это внутри него. Скачивать и вставлять ключ не нужно — подписка подхватывается по вашему входу.",
    ],
    [
      "🚀",
      "Нажмите «Подключиться»",
      `На вкладке ${hl("«Подключение»")} — большая кнопка. Страну можно выбрать там же; по умолчанию сервер выбирается автоматически.`,
      "connect",
    ],
    [
      "🔒",
      "Разрешите VPN-подключение",
      `Android покажет ${hl("«Запрос на подключение»")} — нажмите ${hl("OK")}. Это одноразовое действие.`,
    ],
    [
      "🛡",
      "Готово",
      "Щит станет зелёным только после проверки, что трафик действительно идёт через туннель. Российские сайты и приложения идут напрямую, мимо VPN.",
    ],
  ),
);

/**
 * Puts the folder in front of each file name and keeps the step indexes. Index 1 with step_2.jpg
 * in karing_recovery becomes /assets/karing_recovery/step_2.jpg. The entries pass through string
 * keys, but a lookup by number still finds them, since object keys are strings anyway.
 */
const shots = (dir: string, entries: Record<number, string>): Record<number, string> =>
  Object.fromEntries(Object.entries(entries).map(([i, name]) => [i, `/assets/${dir}/${name}`]));

/**
 * Pictures by app id and platform id joined with a dot, then by step index from zero. A missing
 * index means a step without a picture, as with index 1 of the happ guides, the connect step. The
 * digits in file names are not indexes: for karing, index 3 shows step_3.jpg but index 1 shows
 * step_2.jpg. Inserting or removing a step in a guide means renumbering its entries here, or the
 * later pictures land on the wrong steps.
 */
export const osv2Screenshots: Readonly<Record<string, Readonly<Record<number, string>>>> = deepFreeze({
  "happ.iphone": shots("app-screenshots", {
    0: "happ-ios-appstore.jpg",
    2: "happ-ios-paste-clipboard.jpg",
    3: "happ-ios-vpn-permission.jpg",
    4: "happ-ios-server-list.jpg",
  }),
  "happ.android": shots("app-screenshots", {
    0: "happ-android-play-store.jpg",
    2: "happ-android-add-menu.jpg",
    3: "happ-android-vpn-permission.jpg",
    4: "happ-android-server-list.jpg",
  }),
  "hiddify.iphone": shots("app-screenshots", {
    0: "hiddify-ios-welcome.png",
    2: "hiddify-ios-3.png",
    4: "hiddify-ios-5.png",
  }),
  "hiddify.android": shots("app-screenshots", {
    0: "hiddify-android-play-store.jpg",
    2: "hiddify-android-add-menu.jpg",
    3: "hiddify-android-profile-saved.jpg",
    4: "hiddify-android-main-empty.jpg",
  }),
  "v2raytun.android": shots("app-screenshots", {
    0: "v2raytun-android-play-store.jpg",
    2: "v2raytun-android-add-menu.jpg",
    3: "v2raytun-android-config-added.jpg",
    4: "v2raytun-android-vpn-permission.jpg",
  }),
  "v2rayn.windows": shots("app-screenshots", {
    0: "v2rayn-win-main.webp",
    3: "v2rayn-win-subscription-link-input.webp",
    5: "v2rayn-win-tray-sysproxy.webp",
  }),
  "nekoray.windows": shots("app-screenshots", {
    0: "nekoray-win-main.jpg",
    2: "nekoray-win-add-subscription.webp",
    4: "nekoray-win-select-node.webp",
  }),
  "karing.iphone": shots("karing_recovery", {
    0: "step_1.jpg",
    1: "step_2.jpg",
    3: "step_3.jpg",
    4: "step_4.jpg",
    5: "step_5.jpg",
  }),
  "karing.android": shots("karing_recovery", {
    1: "step_2.jpg",
    3: "step_3.jpg",
    4: "step_4.jpg",
    5: "step_5.jpg",
  }),
});

/** The platform with this id; callers pass only ids of the catalogue. */
export function osv2PlatformOf(id: string): Osv2Platform | undefined {
  // Ids are compared exactly, case included; an id that matches none gives undefined, which
  // osv2AppsFor turns into an empty list.
  return osv2Platforms.find((p) => p.id === id);
}

/**
 * The apps to offer on a platform, in listing order. The array is new on each call and may be
 * changed by the caller, but its elements are the shared frozen records.
 */
export function osv2AppsFor(platformId: string): Osv2App[] {
  const platform = osv2PlatformOf(platformId);
  // An unknown platform gives an empty list, so callers can map over the result without a check.
  if (platform === undefined) return [];
  // Collected in a new array because the platform's own list is frozen and cannot be added to.
  const ids: string[] = [];
  // Puts the own client first on the platform this app runs on. The check for an existing entry
  // prevents a duplicate if the id is ever added to that platform's list. For android the result
  // is quellan, happ, karing, hiddify, v2raytun.
  if (platform.id === osv2HostPlatform && !platform.appIds.includes("quellan")) ids.push("quellan");
  ids.push(...platform.appIds);
  // Ids without an app are dropped here, and the type guard tells the compiler so. The router's
  // single id goes this way, leaving no apps.
  return ids.map((id) => osv2Apps[id]).filter((a): a is Osv2App => a !== undefined);
}

/** A known status of an administrator, or an active one on a plan beyond the free and trial ones. */
export function osv2IsPaid(status: VpnStatus | null): boolean {
  // A status that is not known counts as unpaid, so the locks stay closed until one is there.
  if (status === null) return false;
  // Asked before the plan, so an administrator counts as paid even with an inactive free plan.
  if (status.isAdmin) return true;
  // Both conditions are needed: an expired paid plan fails on active, a running trial fails on its
  // name. Plans are excluded by name and not listed as allowed, so a new paid plan works without a
  // change here, while a new unpaid one would have to be added.
  return status.active && status.plan !== "free" && status.plan !== "trial";
}

// Phones are open to everyone; computers and televisions come with a subscription.
const _unpaidPlatforms: ReadonlySet<string> = new Set(["android", "iphone"]);

/**
 * Whether a platform is closed to this account. It says nothing about the single apps there, which
 * osv2AppLocked decides separately.
 */
export function osv2PlatformLocked(platformId: string, status: VpnStatus | null): boolean {
  // Has to come before the paid check: the router stays locked for paying accounts and
  // administrators too.
  if (platformId === "router") return true;
  if (osv2IsPaid(status)) return false;
  // For unpaid accounts anything outside the two phones is locked, and that includes an id the
  // catalogue does not know. A trial account gets false for iphone and true for windows.
  return !_unpaidPlatforms.has(platformId);
}

/**
 * Whether an app is closed to this account. The platform is not looked at, so the answer has to be
 * read together with osv2PlatformLocked: for a trial account happ is open here, yet windows as a
 * platform is still locked.
 */
export function osv2AppLocked(appId: string, status: VpnStatus | null, installedHere: boolean): boolean {
  // Comes first so that the own client stays open on the phone it is installed on, even with no
  // known status. For another device the flag is false and the client falls under the ordinary
  // rule below.
  if (appId === "quellan" && installedHere) return false;
  if (osv2IsPaid(status)) return false;
  // Without a paid plan happ is the one app left open. Any other id is locked, unknown ones
  // included.
  return appId !== "happ";
}

/**
 * The app to select first on a platform: the own client wherever it is listed, otherwise happ. It
 * goes through osv2AppsFor and not the raw ids, because on android the own client is added only
 * there.
 */
export function osv2DefaultApp(platformId: string): string {
  // The fallback is not checked against the list. For the router or an unknown platform the answer
  // is happ although osv2AppsFor returns nothing, so a caller cannot assume that the id is among
  // the listed apps.
  return osv2AppsFor(platformId).some((a) => a.id === "quellan") ? "quellan" : "happ";
}

/** The access key the app takes; empty for a kind the status does not carry. */
export function osv2KeyOf(app: Osv2App, status: VpnStatus | null): string {
  // Without a status the result is an empty string and not null, so a caller has one value to test
  // for when there is no key to show or copy.
  if (status === null) return "";
  // The cases are the three members of Osv2KeyKind. Since keyKind is a plain string, the compiler
  // does not report a kind added to the union but forgotten here; it would end in the default
  // branch.
  switch (app.keyKind) {
    case "encrypted_key":
      return status.encryptedKey;
    case "subscription_url":
      return status.subscriptionUrl;
    case "v2rayn_key":
      return status.v2raynKey;
    default:
      return "";
  }
}

/** The app's download link for the platform, a release-host path made absolute; none when it has none. */
export function osv2DownloadUrl(app: Osv2App, platformId: string, releaseHost: string): string | null {
  // Missing for a platform the app has no download for, as with the own client on android.
  const link = app.downloadUrls[platformId];
  if (link === undefined) return null;
  // A leading slash marks a path on the release host; anything else is returned unchanged. The
  // host has to come bare, without a scheme or a closing slash, since https goes in front and the
  // path brings its own slash. The own client's two links are the ones written as paths, so the
  // host matters for them alone.
  return link.startsWith("/") ? `https://${releaseHost}${link}` : link;
}
