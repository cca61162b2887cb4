// The VPN stage's page for a person: every device's tunnel, counters and knobs, and the nodes, polled
// from the stage's controls with the token of its own address. It holds no state of its own, so the host
// serves it as one of its pages, behind the same door as the app's.
export const stagePagePath = "/sim";

/**
 * The page is one template literal, so a backtick or a dollar-brace in its script would be taken
 * by TypeScript; the script joins strings with plus signs, and its doubled backslash reaches the
 * browser as a single one. Each render replaces the whole stage block, putting every knobs box
 * back to {}, so the poll skips its turn while a textarea has the focus, or typing would be lost.
 * Clicks are caught on the document because the buttons are replaced too. Values from the state go
 * through esc before they enter the markup, and new rows must do the same.
 */
export const stagePage = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Стенд VPN</title>
<style>
  body { margin: 0; padding: 12px; background: #0a0a1a; color: #e8e8f0; font: 14px/1.4 system-ui, sans-serif; }
  h1 { font-size: 18px; margin: 0 0 12px; }
  h2 { font-size: 15px; margin: 0 0 8px; }
  section { background: #16162a; border-radius: 12px; padding: 12px; margin-bottom: 12px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; margin: 0 0 8px; }
  dt { color: #9090b0; } dd { margin: 0; word-break: break-all; }
  .up { color: #5fd38d; } .down { color: #ff6b6b; }
  textarea { width: 100%; box-sizing: border-box; min-height: 70px; background: #0a0a1a; color: inherit;
    border: 1px solid #33335a; border-radius: 8px; font: 12px ui-monospace, monospace; }
  button { margin-top: 6px; background: #5b5bf0; color: #fff; border: 0; border-radius: 8px; padding: 6px 12px; }
  pre { white-space: pre-wrap; font: 11px ui-monospace, monospace; color: #b0b0d0; margin: 0; }
</style>
</head>
<body>
<h1>Стенд VPN</h1>
<p id="error" class="down"></p>
<div id="stage">Загрузка…</div>
<script>
const token = new URLSearchParams(location.search).get("token") || "";
const control = (path, body) => fetch("/control/stage" + path, {
  method: body === undefined ? "GET" : "POST",
  headers: { Authorization: "Bearer " + token, "Content-Type": "application/json" },
  body: body === undefined ? undefined : JSON.stringify(body),
}).then(async (r) => {
  const answer = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(answer.error || String(r.status));
  return answer;
});
// A refusal stays until the kind of call that met it (the poll, or the form) next goes through.
let refusedBy = null;
const refused = (by) => (e) => { refusedBy = by; document.getElementById("error").textContent = "Отказ: " + e.message; };
const shown = (by) => (state) => {
  if (refusedBy === by) { refusedBy = null; document.getElementById("error").textContent = ""; }
  render(state);
};
const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
const row = (k, v, cls) => "<dt>" + esc(k) + "</dt><dd" + (cls ? ' class="' + cls + '"' : "") + ">" + esc(v) + "</dd>";
function render(state) {
  const devices = state.devices.map((d) => {
    const t = d.tunnel;
    return '<section data-device="' + esc(d.name) + '"><h2>' + esc(d.name) + "</h2><dl>" +
      row("запуск", d.run) + row("сеть", d.network) +
      row("туннель", t ? t.session : "нет", t ? "up" : "down") +
      (t ? row("узел туннеля", t.node) + row("RU через туннель", t.routing ? (t.routing.ruThroughTunnel ? "да" : "нет") : "?") +
        row("движок", t.instance) + row("отдано", t.counters.uploadedBytes) + row("получено", t.counters.downloadedBytes) : "") +
      row("IPv6", d.knobs.ipv6) + row("утечка", d.knobs.leak.join(",") || "нет") +
      row("здоровье", d.knobs.health.kind) + row("узел", d.knobs.node) + "</dl>" +
      '<textarea data-knobs="' + esc(d.name) + '">{}</textarea><button data-set="' + esc(d.name) + '">Задать</button>' +
      "<pre>" + esc(d.calls.slice(-5).map((c) => c.method + " " + (c.session || "") + " " + c.outcome).join("\\n")) + "</pre></section>";
  }).join("");
  const nodes = "<section><h2>Узлы</h2><dl>" + state.nodes.map((n) => row(n.number + " " + n.tag, n.mode, n.mode === "up" ? "up" : "down")).join("") + "</dl></section>";
  document.getElementById("stage").innerHTML = (devices || "<section>Устройств пока нет</section>") + nodes;
}
document.addEventListener("click", (e) => {
  const name = e.target.getAttribute && e.target.getAttribute("data-set");
  if (!name) return;
  const text = document.querySelector('textarea[data-knobs="' + name + '"]').value;
  let knobs;
  try { knobs = JSON.parse(text); } catch { alert("Не JSON"); return; }
  control("/knobs", { device: name, knobs }).then(shown("form"), refused("form"));
});
const poll = () => control("").then(shown("poll"), refused("poll"));
poll();
setInterval(() => { if (!document.activeElement || document.activeElement.tagName !== "TEXTAREA") poll(); }, 1000);
</script>
</body>
</html>
`;
