// The service's public content endpoint: texts it overrides in the app, nested as the service keeps
// them. Tests switch it into the failures a real deployment shows.
import { json } from "./routes";
import type { Routes, ServiceResponse } from "./routes";

export type ContentMode = "normal" | "error" | "html" | "list" | "slow" | "drop";

export const contentPublicPath = "/webapp/api/content-public";

export const simContent = {
  screen_picker_title: "Выберите тариф",
  screen_picker_subtitle: "Оплата картой или через СБП, без автопродления",
  faq_q1: "Можно ли пользоваться на нескольких устройствах?",
  faq_a1: "Да, один ключ работает на всех ваших устройствах одновременно.",
  sub_trust: { ignored: "не текст верхнего уровня" },
  partner_rules_title: "Как начисляется доход",
  screen_home_hero_subtitle: "Ключ активен — подключайте устройства",
  version: 3,
  featured: ["faq_q1"],
  instr: {
    karing: {
      android: {
        "0": { title: "Установите Karing", desc: "Скачайте приложение из Google Play." },
        "1": { title: "Добавьте ключ", desc: "Нажмите «+» и вставьте ссылку из буфера обмена." },
      },
      ios: {
        "0": { title: "Установите Karing", desc: "Скачайте приложение из App Store." },
      },
    },
  },
} as const;

/** The body as sent: JSON with every non-ASCII character escaped, as many web back ends write it. */
export const simContentText = JSON.stringify(simContent).replace(
  /[\u0080-\uffff]/g,
  (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
);

export class ContentSide {
  mode: ContentMode = "normal";
  /** How long a slow reply takes. */
  slowMs = 5_000;
  /** Requests the endpoint has seen. */
  requests = 0;

  install(routes: Routes): void {
    routes.route("GET", contentPublicPath, () => this.#answer());
  }

  async #answer(): Promise<ServiceResponse> {
    this.requests++;
    switch (this.mode) {
      case "normal":
        return this.#normal();
      case "error":
        return json(500, { error: "internal" });
      case "html":
        return {
          status: 200,
          headers: [["Content-Type", "text/html; charset=utf-8"]],
          body: "<!doctype html><title>Технические работы</title><h1>Скоро вернёмся</h1>",
        };
      case "list":
        return json(200, [{ faq_q1: "Текст в списке" }]);
      case "slow":
        await new Promise((r) => setTimeout(r, this.slowMs));
        return this.#normal();
      case "drop":
        return { status: 0, drop: true };
    }
  }

  #normal(): ServiceResponse {
    return { status: 200, headers: [["Content-Type", "application/json"]], body: simContentText };
  }
}
