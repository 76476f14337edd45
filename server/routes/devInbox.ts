// Development: the texts the development gateway kept, as a phone-sized page that polls for new ones.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { listTexts } from '../db/texts'
import { localDateText } from '../rules/orders'
import { parseBody } from '../validation'

/**
 * Query values arrive as text, so `after` is coerced to a number. The pattern for `mobile` also
 * accepts a blank, which the handler below takes as no filter.
 */
const query = z.object({
  mobile: z
    .string()
    .trim()
    .regex(/^(1\d{10})?$/, '手机号格式错误')
    .optional(),
  after: z.coerce.number().int().nonnegative().optional(),
})

/** Seconds between two looks for new texts. */
const POLL_SECONDS = 2

/**
 * The script finds its elements by the ids `list`, `empty`, `mobile` and `filter`, so renaming one
 * here means renaming it there too. The page loads the script by the absolute path
 * `/dev/inbox.js`, which ties these routes to the `/dev` prefix.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">
<title>短信收件箱（开发）- 途捎客</title><style>
*{box-sizing:border-box}body{margin:0;background:#f5f5f5;color:#1f1f1f;font:16px/1.5 system-ui,"Noto Sans CJK SC",sans-serif}
.page{max-width:480px;margin:0 auto;padding:16px}h1{margin:4px 0 4px;font-size:22px}
.note{margin:0 0 12px;color:#595959;font-size:14px}
form{display:flex;gap:8px;margin:0 0 12px}label{position:absolute;left:-9999px}
input{flex:1;min-height:44px;padding:0 12px;border:1px solid #767676;border-radius:8px;font:inherit}
button{min-width:72px;min-height:44px;border:0;border-radius:8px;background:#a83d00;color:#fff;font:inherit;font-weight:600}
ol{margin:0;padding:0;list-style:none}li{margin:0 0 10px;padding:12px 14px;border-radius:12px;background:#fff}
.meta{display:flex;justify-content:space-between;gap:8px;color:#595959;font-size:14px}
.body{margin:4px 0 0;overflow-wrap:anywhere}.empty{color:#595959;text-align:center}
</style></head><body><main class="page"><h1>短信收件箱</h1>
<p class="note">开发环境：这里是服务器"发出"的全部短信，并未真正发送。新短信会自动出现。</p>
<form id="filter" role="search"><label for="mobile">按手机号筛选</label>
<input id="mobile" name="mobile" inputmode="numeric" maxlength="11" placeholder="输入手机号筛选" autocomplete="off">
<button type="submit">筛选</button></form>
<ol id="list" aria-live="polite"></ol><p id="empty" class="empty">暂无短信</p></main>
<script src="/dev/inbox.js" defer></script></body></html>`

/**
 * `last` holds the highest id shown and is sent as `after`, so each look asks for newer texts.
 * Rows are read from the end and put on top: ids 9, 8, 7 go in as 7, 8, 9, leaving 9 first and
 * `last` at 9. The next look is timed after the request settles, failed or not, so an outage
 * doesn't stop the polling. A new filter empties the list and resets `last` to 0, or older matches
 * would be missed. This is a template literal, so a backtick or `${` in the browser code is read
 * by the server first.
 */
const SCRIPT = `(function(){
var list=document.getElementById('list'),empty=document.getElementById('empty'),input=document.getElementById('mobile');
var params=new URLSearchParams(location.search);input.value=params.get('mobile')||'';
var last=0,timer=0;
function item(m){var li=document.createElement('li');li.setAttribute('data-mobile',m.mobile);
var meta=document.createElement('div');meta.className='meta';var to=document.createElement('span');to.textContent=m.mobile;
var at=document.createElement('time');at.textContent=m.time;meta.appendChild(to);meta.appendChild(at);
var body=document.createElement('p');body.className='body';body.textContent=m.body;li.appendChild(meta);li.appendChild(body);return li}
function look(){clearTimeout(timer);var q=new URLSearchParams();if(input.value)q.set('mobile',input.value);if(last)q.set('after',String(last));
fetch('/dev/inbox/messages?'+q,{cache:'no-store'}).then(function(r){return r.json()}).then(function(a){
var rows=(a&&a.data)||[];for(var i=rows.length-1;i>=0;i--){list.insertBefore(item(rows[i]),list.firstChild);if(rows[i].id>last)last=rows[i].id}
empty.hidden=list.children.length>0}).catch(function(){}).then(function(){timer=setTimeout(look,${POLL_SECONDS * 1000})})}
document.getElementById('filter').addEventListener('submit',function(e){e.preventDefault();list.textContent='';last=0;
var u=new URL(location.href);if(input.value)u.searchParams.set('mobile',input.value);else u.searchParams.delete('mobile');history.replaceState(null,'',u);look()});
look()})();
`

export function devInboxRoutes(app: FastifyInstance): void {
  /** The inbox page: newest first, filterable by number; it looks for new texts by itself. */
  app.get('/inbox', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE))
  // The delay is already filled in when the script is sent: `POLL_SECONDS` of 2 becomes 2000
  // milliseconds.
  app.get('/inbox.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))

  /** `?mobile=&after=`: the newest texts (to one number), or those after a given id. */
  app.get('/inbox/messages', async (request) => {
    // `parseBody` checks the query string here, since a GET request carries its filter there.
    const { mobile, after } = parseBody(query, request.query)
    // A blank number becomes undefined, so the list isn't searched for a number equal to an empty
    // text.
    const rows = listTexts(app.db, { mobile: mobile || undefined, after })
    // The script reads `data` alone and shows `time` as it comes, so the date is turned into text
    // here.
    return {
      code: 1,
      msg: '',
      data: rows.map((row) => ({
        id: row.id,
        mobile: row.mobile,
        kind: row.kind,
        body: row.body,
        time: localDateText(row.createtime),
      })),
    }
  })
}
