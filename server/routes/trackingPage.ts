// The tracking page's markup and its script: plain HTML rendered here, a script that polls for the
// page's main part and swaps it in when it changed. No framework, no inline script.
import type { TrackingView } from './trackingView'

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}
/**
 * Replaces in a single pass, so an ampersand that comes from an escape is not escaped again. Each
 * character in the pattern needs an entry in escapes. Quotes are covered because the result also
 * goes into attributes.
 */
const esc = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c])

/** Seconds between two looks at an order still under way. */
export const POLL_SECONDS = 15

/**
 * The result is hashed into the tag and put into the page by the script as raw HTML. So every
 * value from the view must go through esc, and the output may depend on the view alone: a current
 * time in it, for example, would change the tag at each poll and there would be no more 304
 * answers.
 */
export function renderMain(view: TrackingView): string {
  // A step counts as done once it has a time; an empty one is shown as a dash and stays grey.
  const steps = view.timeline
    .map(
      (s) =>
        `<li class="step${s.at ? ' done' : ''}"><span class="dot" aria-hidden="true"></span>` +
        `<span class="what">${esc(s.label)}</span><span class="when">${esc(s.at || '—')}</span></li>`,
    )
    .join('')
  // Code, traveller and trip are left out entirely when the view has none, so no empty card
  // appears.
  const code = view.deliveryCode
    ? `<section class="card code" aria-labelledby="code-h"><h2 id="code-h">收件码</h2>` +
      `<p class="digits">${esc(view.deliveryCode)}</p><p>请在收件时告知出行人</p></section>`
    : ''
  const traveller = view.traveller
    ? `<section class="card who" aria-labelledby="who-h"><h2 id="who-h">出行人</h2>` +
      `<img src="${esc(view.traveller.avatar)}" alt="出行人头像" width="48" height="48">` +
      `<span>${esc(view.traveller.name)}</span></section>`
    : ''
  const trip = view.trip
    ? `<dl class="card trip"><div><dt>${esc(view.trip.kind)}</dt><dd>${esc(view.trip.number)}</dd></div>` +
      `<div><dt>出发</dt><dd>${esc(view.trip.departure)}</dd></div>` +
      `<div><dt>到达</dt><dd>${esc(view.trip.arrival)}</dd></div></dl>`
    : ''
  return (
    `<h1>${esc(view.title)}</h1>` +
    code +
    `<section class="card" aria-labelledby="line-h"><h2 id="line-h">订单进度</h2><ol class="line">${steps}</ol></section>` +
    trip +
    `<dl class="card places"><div><dt>取件城市</dt><dd>${esc(view.pickupCity)}</dd></div>` +
    `<div><dt>送达地点</dt><dd>${esc(view.deliveryPlace)}</dd></div>` +
    `<div><dt>寄件人</dt><dd>${esc(view.senderName)}</dd></div></dl>` +
    traveller
  )
}

/**
 * The class names have to match those written by renderMain, renderPage and renderGone; done on a
 * step is what turns its dot green.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f5f5f5;color:#1f1f1f;font:16px/1.5 system-ui,-apple-system,"Noto Sans CJK SC",sans-serif}
.page{max-width:480px;margin:0 auto;padding:16px}
h1{margin:4px 0 16px;font-size:22px}
h2{margin:0 0 8px;font-size:16px;color:#4a4a4a}
.card{margin:0 0 12px;padding:14px 16px;border-radius:12px;background:#fff}
.code{text-align:center}
.digits{margin:4px 0;font-size:44px;font-weight:700;letter-spacing:10px;color:#a83d00}
.code p{margin:0}
.line{margin:0;padding:0;list-style:none}
.step{display:flex;align-items:center;gap:10px;min-height:40px;color:#595959}
.step.done{color:#1f1f1f}
.dot{width:12px;height:12px;border-radius:50%;background:#c4c4c4;flex:none}
.done .dot{background:#1a7f37}
.what{flex:1}
.when{font-variant-numeric:tabular-nums}
dl{margin:0 0 12px}
dl div{display:flex;justify-content:space-between;gap:12px;padding:6px 0}
dt{flex:none;color:#595959}
dd{margin:0;text-align:right;overflow-wrap:anywhere}
.who{display:flex;align-items:center;gap:12px}
.who h2{margin:0;flex:1}
.who img{border-radius:50%;background:#eee}
details{margin:0 0 12px}
summary{display:flex;align-items:center;justify-content:center;min-height:48px;border-radius:24px;background:#a83d00;color:#fff;font-weight:600;cursor:pointer;list-style:none}
summary::-webkit-details-marker{display:none}
summary:focus-visible{outline:3px solid #1f1f1f;outline-offset:2px}
.kefu{margin:8px 0 0;padding:12px 16px;border-radius:12px;background:#fff;text-align:center}
.note{color:#595959;font-size:14px;text-align:center}
`

/**
 * Escapes the title but inserts body as it is, so callers must escape what they put there. The
 * address of the page contains the token, which is why no referrer is sent to other sites and
 * search engines are told not to index it. The script is deferred, so the main element exists when
 * it runs.
 */
function shell(title: string, body: string, script: boolean): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<meta name="referrer" content="no-referrer"><meta name="robots" content="noindex">' +
    `<title>${esc(title)}</title><style>${STYLE}</style></head><body><div class="page">${body}</div>` +
    (script ? '<script src="/t/tracking.js" defer></script>' : '') +
    '</body></html>'
  )
}

/**
 * Builds the full page around the main part. The tag contains quotes and is escaped for the
 * attribute; the browser undoes that, so the script sends the exact tag in its first poll. The
 * contact block stands outside the main element and therefore stays open when a poll replaces the
 * content. An ended order gets neither the script nor the promise of updates.
 */
export function renderPage(view: TrackingView, tag: string, kefu: { type: string; contact: string }): string {
  const live = view.live
    ? `<p class="note">页面每${POLL_SECONDS}秒自动更新</p>`
    : '<p class="note">订单已结束</p>'
  const body =
    `<main id="main" aria-live="polite" data-tag="${esc(tag)}">${renderMain(view)}</main>` +
    `<details><summary>联系客服</summary><p class="kefu">${esc(kefu.type)}：${esc(kefu.contact)}</p></details>` +
    live
  return shell(`${view.title} - 途捎客`, body, view.live)
}

/** The page of a link that does not (or no longer) work. */
export function renderGone(message: string): string {
  // Has no script and no element with the id main, so a dead link is not polled.
  return shell(
    '途捎客',
    `<main><h1>${esc(message)}</h1><p class="note">如有疑问，请联系寄件人。</p></main>`,
    false,
  )
}

/** Polls `<page>/state` with the tag of what it shows; a new answer replaces the main part. */
export const TRACKING_SCRIPT = `(function(){
var main=document.getElementById('main');if(!main)return;
var url=location.pathname.replace(/\\/$/,'')+'/state',tag=main.getAttribute('data-tag')||'';
function look(){
  var headers=tag?{'If-None-Match':tag}:{};
  fetch(url,{headers:headers,cache:'no-cache'}).then(function(r){
    if(r.status===200){tag=r.headers.get('ETag')||'';return r.json().then(function(s){
      main.innerHTML=s.main;if(s.live)setTimeout(look,${POLL_SECONDS * 1000});else location.reload();});}
    if(r.status===304)return void setTimeout(look,${POLL_SECONDS * 1000});
    location.reload();
  }).catch(function(){setTimeout(look,${POLL_SECONDS * 1000})});
}
setTimeout(look,${POLL_SECONDS * 1000});
})();
`
