// The card processor's side for a person: every payment page a device tried to open, each with the
// buttons a processor's page would have, polled from the shop's controls with the token of its own
// address. It holds no state of its own, so the host serves it as one of its pages.
export const paymentsPagePath = "/sim/payments";

/**
 * The markup is a template literal, so a backtick or a dollar sign before a brace in the script
 * would be taken by TypeScript; the script joins its texts with + instead. Every two seconds
 * refresh rebuilds the whole list from the orders already opened, in reverse of the order
 * received. Only a pending order gets buttons; a press posts the outcome and refreshes at once, or
 * shows the error. That message stays until a refresh succeeds. Values go in through textContent,
 * so markup in a plan or address appears as plain text.
 */
export const paymentsPage = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Оплата картой</title>
<style>
  body { margin: 0; padding: 12px; background: #0a0a1a; color: #e8e8f0; font: 14px/1.4 system-ui, sans-serif; }
  h1 { font-size: 18px; margin: 0 0 12px; }
  section { background: #16162a; border-radius: 12px; padding: 12px; margin-bottom: 12px; }
  .muted { color: #9090b0; word-break: break-all; }
  .paid { color: #5fd38d; } .failed { color: #ff6b6b; }
  button { margin: 6px 6px 0 0; background: #5b5bf0; color: #fff; border: 0; border-radius: 8px; padding: 6px 12px; }
  button.refuse { background: #44445a; }
</style>
</head>
<body>
<h1>Оплата картой</h1>
<p id="error" class="failed"></p>
<div id="orders">Загрузка…</div>
<script>
const params = new URLSearchParams(location.search);
const token = params.get("token") || "";
const device = params.get("device") || "phone";
const control = (path, body) => fetch("/control/payments" + path, {
  method: body === undefined ? "GET" : "POST",
  headers: { Authorization: "Bearer " + token, "Content-Type": "application/json" },
  body: body === undefined ? undefined : JSON.stringify(body),
}).then(async (r) => {
  const answer = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(answer.error || String(r.status));
  return answer;
});
const text = (tag, value, cls) => { const e = document.createElement(tag); e.textContent = value; if (cls) e.className = cls; return e; };
const outcomes = { pending: "ждёт оплаты", paid: "оплачен", failed: "отказ" };
async function refresh() {
  try {
    const { orders } = await control("?device=" + encodeURIComponent(device));
    const root = document.getElementById("orders");
    root.replaceChildren();
    const shown = orders.filter((o) => o.opened).reverse();
    if (shown.length === 0) root.append(text("p", "Устройство " + device + " ещё не открывало страниц оплаты.", "muted"));
    for (const o of shown) {
      const s = document.createElement("section");
      s.dataset.order = o.order;
      s.append(text("div", o.kind === "stars" ? o.plan + " · " + o.price + " ⭐" : o.kind === "topup" ? o.plan + " · " + o.price + " ₽" : o.plan + " · " + o.price + " ₽ · " + o.days + " дн."));
      s.append(text("div", o.url, "muted"));
      s.append(text("div", outcomes[o.outcome] || o.outcome, o.outcome));
      if (o.outcome === "pending") {
        for (const [label, outcome, cls] of [["Оплатить", "paid", ""], ["Отказаться", "failed", "refuse"]]) {
          const b = text("button", label, cls);
          b.onclick = () => control("/complete", { device, order: o.order, outcome }).then(refresh, show);
          s.append(b);
        }
      }
      root.append(s);
    }
    document.getElementById("error").textContent = "";
  } catch (e) { show(e); }
}
function show(e) { document.getElementById("error").textContent = String(e.message || e); }
refresh();
setInterval(refresh, 2000);
</script>
</body>
</html>
`;
