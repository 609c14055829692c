// The engine's own dashboard page at "/" on the control port. It carries a credential of its own
// that reads only the aggregate figures; the control token never appears in it, so any process
// or page that gets hold of this page still cannot read request bodies or change settings.

import { randomBytes } from 'node:crypto';
import type http from 'node:http';

/**
 * The markup in dashboardPage and the cards and table functions in SCRIPT use these class names,
 * so a rename has to reach them too. A bar's height is a percentage of the fixed 60px box, and
 * min-height keeps a bucket without requests visible as a thin line.
 */
const STYLE = `
body { font: 14px/1.45 system-ui, sans-serif; margin: 2rem; color: #1d2330; background: #f6f7f9; }
h1 { font-size: 1.3rem; margin: 0 0 .2rem; }
.note { color: #667; margin: 0 0 1.5rem; }
.cards { display: flex; flex-wrap: wrap; gap: .8rem; margin-bottom: 1.5rem; }
.card { background: #fff; border-radius: 8px; padding: .8rem 1rem; min-width: 9rem; box-shadow: 0 1px 2px #0001; }
.card b { display: block; font-size: 1.4rem; }
table { border-collapse: collapse; background: #fff; }
.tables { display: flex; flex-wrap: wrap; gap: 1.5rem; align-items: flex-start; }
th, td { text-align: left; padding: .3rem .8rem; border-bottom: 1px solid #eee; }
td.n { text-align: right; font-variant-numeric: tabular-nums; }
.bars { display: flex; align-items: flex-end; gap: 2px; height: 60px; background: #fff; padding: .5rem; border-radius: 8px; }
.bars span { flex: 1; background: #4a6cf7; min-height: 1px; }
`;

// Every figure is set as text, never as markup: model names and app keys come from outside.
const SCRIPT = `
const credential = document.querySelector('meta[name="vudededo-page-credential"]').content;
const $ = (id) => document.getElementById(id);
async function read(path) {
  const res = await fetch(path, { headers: { authorization: 'Bearer ' + credential } });
  if (!res.ok) throw new Error(path + ' -> ' + res.status);
  return res.json();
}
function fmt(n) { return typeof n === 'number' ? n.toLocaleString() : '\u2014'; }
function money(micros) { return typeof micros === 'number' ? '$' + (micros / 1e6).toFixed(micros < 1e6 ? 4 : 2) : '\u2014'; }
function cards(stats) {
  const rows = [['Requests', fmt(stats.requests)], ['Input tokens', fmt(stats.input_tokens)], ['Cached input', fmt(stats.cache_read_tokens)],
    ['Output tokens', fmt(stats.output_tokens)], ['Tool calls', fmt(stats.tool_calls)], ['Values protected', fmt(stats.entities_protected)],
    ['Refused', fmt(stats.blocked_requests)], ['At list prices', money(stats.cost_micros)]];
  $('cards').replaceChildren(...rows.map(([label, value]) => {
    const card = document.createElement('div'); card.className = 'card';
    const b = document.createElement('b'); b.textContent = value;
    card.append(b, label); return card;
  }));
}
function table(id, title, rows, valueKey) {
  const t = document.createElement('table');
  const head = t.insertRow(); const th = document.createElement('th'); th.colSpan = 2; th.textContent = title; head.append(th);
  if (rows.length === 0) { const c = t.insertRow().insertCell(); c.colSpan = 2; c.textContent = 'Nothing yet.'; }
  for (const row of rows) { const r = t.insertRow(); r.insertCell().textContent = row.key || '(none)'; const c = r.insertCell(); c.className = 'n'; c.textContent = fmt(row[valueKey]); }
  $(id).replaceChildren(t);
}
function bars(buckets, now) {
  const size = 30000, count = 30, start = Math.floor(now / size) * size - (count - 1) * size;
  const per = new Map(buckets.map((b) => [b.start_ms, b.requests]));
  const values = Array.from({ length: count }, (_, i) => per.get(start + i * size) || 0);
  const top = Math.max(1, ...values);
  $('bars').replaceChildren(...values.map((v) => { const s = document.createElement('span'); s.style.height = (100 * v / top) + '%'; s.title = v + ' requests'; return s; }));
}
async function refresh() {
  try {
    const [status, stats, breakdown, series] = await Promise.all([read('/v1/status'), read('/v1/stats'), read('/v1/stats/breakdown'), read('/v1/series')]);
    $('mode').textContent = (status.mode === 'protect' ? 'Protect' : 'Watch') + ' mode \u00b7 prices as of ' + status.prices_as_of;
    cards(stats);
    table('apps', 'Requests by app', breakdown.by_app || [], 'requests');
    table('models', 'Requests by model', breakdown.by_model || [], 'requests');
    table('entities', 'Values protected by type', breakdown.by_entity_type || [], 'count');
    bars(series.buckets || [], Date.now());
  } catch (error) {
    $('mode').textContent = 'vudededo did not answer: ' + error.message;
  }
}
refresh();
setInterval(refresh, 5000);
`;

/**
 * The 32 random bytes come out as 43 letters, digits, dashes and underscores without padding, so
 * the value fits a quoted HTML attribute and a Bearer header with no escaping. Each call gives a
 * new value: whoever checks the credential has to keep the one that went into the page.
 */
export function newPageCredential(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Builds the page together with the headers it must be sent with. Both carry the same nonce, so
 * the html of one call sent with the headers of another leaves the browser refusing the script and
 * the styles. The credential goes into the markup unescaped and must hold no character with a
 * meaning in HTML.
 */
export function dashboardPage(credential: string): { html: string; headers: http.OutgoingHttpHeaders } {
  // Drawn anew for each page built: a nonce is worth something only while it cannot be foreseen,
  // so a result should not be kept and served again.
  const nonce = randomBytes(16).toString('base64');
  // SCRIPT looks its elements up by id and starts reading at once, so it stands after them in the
  // body. The 15 minutes in the caption are its 30 buckets of 30,000 ms: at now = 1,000,000 the
  // bars start at 990,000 - 870,000 = 120,000, and the last one, from 990,000, is still filling.
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="vudededo-page-credential" content="${credential}">
<title>vudededo</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<h1>vudededo</h1>
<p class="note" id="mode">Reading the engine\u2026</p>
<div class="cards" id="cards"></div>
<p class="note">Requests in the last 15 minutes</p>
<div class="bars" id="bars"></div>
<p></p>
<div class="tables"><div id="apps"></div><div id="models"></div><div id="entities"></div></div>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
  // default-src 'none' refuses whatever no other directive allows, so an image or a font would
  // need a directive of its own. connect-src 'self' lets the script's reads of the /v1 paths
  // through. Bar heights set through element.style pass style-src, while a style attribute in the
  // markup would not.
  return {
    html,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      // The page holds a credential: never cached, never framed, and it may talk only to this origin.
      'cache-control': 'no-store',
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    },
  };
}
