/*
 * Answers the customer-service address with a redirect to a configured outside chat or, failing
 * that, a small HTML page built here. The contact details are read from the database on each
 * request, so an edited entry shows at once, then escaped into the markup.
 */
import type { FastifyInstance } from 'fastify'

export const SERVICE_CHAT_PATH = '/service/chat.html'

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The service telephone and e-mail of dictionary entry 1005, when readable. */
async function contact(app: FastifyInstance): Promise<{ telephone: string; email: string }> {
  const row = await app.services.db.selectFrom('dict_data').select('dict_value').where('id', '=', 1005).executeTakeFirst()
  // A missing row parses as `{}`; malformed JSON or a stored `null` lands in the catch. Each gives
  // empty strings, so the page still renders, but a failed query above still rejects.
  try {
    const v = JSON.parse(row?.dict_value ?? '{}') as { telephone?: unknown; email?: unknown }
    return { telephone: typeof v.telephone === 'string' ? v.telephone : '', email: typeof v.email === 'string' ? v.email : '' }
  } catch {
    return { telephone: '', email: '' }
  }
}

export function chatPage(c: { telephone: string; email: string }): string {
  // The link dials only digits, `+` and `-`, while its label keeps the stored text: "400 123 (9)"
  // dials 4001239. If nothing remains, the page says no telephone is available.
  const tel = c.telephone.replace(/[^\d+-]/g, '')
  const phoneLine = tel
    ? `<a class="call" href="tel:${escapeHtml(tel)}">拨打客服电话 ${escapeHtml(c.telephone)}</a>`
    : '<p>客服电话暂未开通，请稍后再试。</p>'
  const mailLine = c.email ? `<p>也可以发送邮件至 <a href="mailto:${escapeHtml(c.email)}">${escapeHtml(c.email)}</a></p>` : ''
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Orvanta 客服</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#222}
main{padding:32px 24px;text-align:center}
h1{font-size:20px;margin:8px 0 12px}
p{font-size:14px;color:#666;line-height:1.7}
.call{display:block;margin:24px auto 12px;max-width:320px;padding:12px 0;border-radius:24px;background:#1f2a44;color:#fff;text-decoration:none;font-size:16px}
</style></head>
<body><main>
<h1>Orvanta 客服中心</h1>
<p>您好，在线客服暂由电话服务承接。服务时间：每天 9:00-21:00。</p>
${phoneLine}
${mailLine}
</main></body></html>`
}

// The brand's own small web pages of the home domain (served outside /api).
export default async function homePages(app: FastifyInstance) {
  app.get(SERVICE_CHAT_PATH, async (_request, reply) => {
    const outside = app.services.config.serviceChatUrl
    // An empty value, or one without an http(s) scheme, falls through to the built page.
    if (/^https?:\/\//.test(outside)) return reply.redirect(outside)
    // The policy allows inline styles alone; a script, image or font added to the page would be
    // blocked.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(chatPage(await contact(app)))
  })
}
