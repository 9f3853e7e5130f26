/*
 * Serves the sandbox provider's web cashier: a page with the amount, a script for its two buttons
 * and an endpoint that settles the payment. None of it is registered when there is no sandbox
 * provider. The query string carries all the state between the steps: the page holds it in a data
 * attribute, the script posts it back, and page and action both read it through `readCashier`. The
 * result returns to the script as `ok` and `text`, which it shows to the payer and reports to an
 * embedding window.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sandboxOf } from './payments.js'
import { Text } from '../../http/schemas.js'

// The sandbox provider's cashier: the page a payer sees after the app hands over the pay info.
// It belongs to the stand-in provider, not to the service's API.

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * A channel without an entry here gets the plain title 收银台.
 */
const CHANNEL_TITLE: Record<number, string> = { 1: '微信支付（沙箱）', 4: '支付宝（沙箱）' }

/**
 * The ids `pay`, `cancel` and `result` and the two data attributes are what `CASHIER_JS` looks up,
 * so page and script must change together. Order text and the query are escaped before they enter
 * the page; the browser decodes them again when the script reads `dataset`.
 */
function cashierPage(o: { amount: number; channel: number; subject: string; ref: string }, query: string): string {
  // The amount counts hundredths of a yuan: 12345 shows as 123.45 and 5 as 0.05.
  const yuan = (o.amount / 100).toFixed(2)
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(CHANNEL_TITLE[o.channel] ?? '收银台')}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f2f3f5;color:#222}
header{background:${o.channel === 1 ? '#07c160' : '#1677ff'};color:#fff;padding:16px;font-size:17px;text-align:center}
main{padding:28px 20px;text-align:center}
.amount{font-size:36px;font-weight:600;margin:12px 0}
.subject,.ref{color:#666;font-size:14px;margin:6px 0}
.note{color:#999;font-size:12px;margin:18px 0 28px;line-height:1.6}
button{display:block;width:100%;max-width:360px;margin:12px auto;padding:13px 0;border:0;border-radius:8px;font-size:16px}
#pay{background:${o.channel === 1 ? '#07c160' : '#1677ff'};color:#fff}
#cancel{background:#fff;color:#333;border:1px solid #ddd}
#result{margin-top:20px;font-size:16px}
</style></head>
<body data-query="${escapeHtml(query)}" data-ref="${escapeHtml(o.ref)}">
<header>${escapeHtml(CHANNEL_TITLE[o.channel] ?? '收银台')}</header>
<main>
<div class="subject">${escapeHtml(o.subject)}</div>
<div class="amount">¥${yuan}</div>
<div class="ref">支付单号 ${escapeHtml(o.ref)}</div>
<p class="note">这是内置的沙箱收银台：不会发生真实扣款。确认支付后，沙箱会像真实支付机构一样向服务发送签名的支付结果通知。</p>
<button id="pay" type="button">确认支付 ¥${yuan}</button>
<button id="cancel" type="button">取消支付</button>
<div id="result" role="status"></div>
</main>
<script src="/sandbox-pay/cashier.js"></script>
</body></html>`
}

/**
 * Pressing either button disables both, so one page sends one action at a time. They are enabled
 * again after an undelivered notice or a network error and stay disabled after success. The parent
 * window is told only when the page is embedded, and only if it has the same origin; a network
 * error is shown but not reported to it.
 */
const CASHIER_JS = `(function(){
  var body=document.body, result=document.getElementById('result');
  var pay=document.getElementById('pay'), cancel=document.getElementById('cancel');
  function tell(outcome){
    try{ if(window.parent&&window.parent!==window) window.parent.postMessage({type:'orvanta-sandbox-pay',ref:body.dataset.ref,outcome:outcome},location.origin) }catch(e){}
  }
  function send(action){
    pay.disabled=true; cancel.disabled=true; result.textContent='处理中…';
    fetch('/sandbox-pay/cashier/'+action+'?'+body.dataset.query,{method:'POST'}).then(function(r){return r.json()}).then(function(a){
      if(a.ok){ result.textContent = action==='pay' ? '支付成功' : '已取消支付'; tell(action==='pay'?'paid':'cancelled') }
      else { result.textContent='结果通知未送达：'+(a.text||''); pay.disabled=false; cancel.disabled=false; tell('failed') }
    }).catch(function(){ result.textContent='网络异常，请重试'; pay.disabled=false; cancel.disabled=false })
  }
  pay.addEventListener('click',function(){send('pay')});
  cancel.addEventListener('click',function(){send('cancel')});
})();`

/**
 * Amount and channel travel as text, and `readCashier` turns them into the numbers `cashierPage`
 * needs. The page and the action share this schema because the script repeats the page's query.
 */
const CashierQuery = Type.Object({
  ref: Text(64),
  amount: Text(20),
  channel: Text(2),
  subject: Text(128),
  sig: Text(128),
})

export default async function sandboxCashier(app: FastifyInstance) {
  const sandbox = sandboxOf(app.services)
  if (!sandbox) return
  // Inline scripts are blocked, which is why the script has a route of its own. Inline styles are
  // allowed for the page's style block, `connect-src` lets the script post the action, and only
  // pages of the same origin may embed the cashier.
  const POLICY = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'"

  app.get('/sandbox-pay/cashier', { schema: { querystring: CashierQuery } }, async (request, reply) => {
    const q = request.query as Record<string, string>
    const order = sandbox.readCashier(q)
    // Set before the check, so the 400 page carries these headers too.
    reply.type('text/html; charset=utf-8').header('content-security-policy', POLICY).header('cache-control', 'no-store')
    if (!order) return reply.status(400).send('<!doctype html><meta charset="utf-8"><p>收银台地址无效</p>')
    return reply.send(cashierPage(order, new URLSearchParams(q).toString()))
  })

  app.get('/sandbox-pay/cashier.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(CASHIER_JS))

  // The schema admits only `pay` and `cancel` as the action. The order is read from the query
  // again, since nothing is kept from showing the page.
  app.post('/sandbox-pay/cashier/:action', { schema: { querystring: CashierQuery, params: Type.Object({ action: Type.Union([Type.Literal('pay'), Type.Literal('cancel')]) }) } }, async (request, reply) => {
    const order = sandbox.readCashier(request.query as Record<string, string>)
    if (!order) return reply.status(400).send({ ok: false, text: '收银台地址无效' })
    const { action } = request.params as { action: 'pay' | 'cancel' }
    const answer = await sandbox.settle(order, action === 'pay')
    // An undelivered notice is still answered with status 200; the script goes by `ok`, not by the
    // status.
    return { ok: answer.ok, text: answer.ok ? '' : answer.text }
  })
}
