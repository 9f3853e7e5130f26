/** A section of one of the brand's documents: a heading and its paragraphs. */
export interface Section {
  heading: string
  paragraphs: string[]
}

export interface Document {
  title: string
  /** "生效日期" and the like, shown under the title */
  dates: string[]
  intro: string[]
  sections: Section[]
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const paragraphs = (list: string[]) => list.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')

/** The HTML page of a document, readable in the app's web view on a phone. */
export function renderDocument(d: Document): string {
  const body = d.sections.map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${paragraphs(s.paragraphs)}`).join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(d.title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#fff;color:#333}
main{padding:20px 18px 40px;max-width:760px;margin:0 auto}
h1{font-size:20px;text-align:center;margin:4px 0 8px}
.dates{text-align:center;color:#888;font-size:12px;margin-bottom:16px}
h2{font-size:16px;margin:22px 0 8px;color:#1f2a44}
p{font-size:14px;line-height:1.8;margin:6px 0;text-align:justify}
</style></head>
<body><main>
<h1>${escapeHtml(d.title)}</h1>
<div class="dates">${d.dates.map(escapeHtml).join('<br>')}</div>
${paragraphs(d.intro)}
${body}
</main></body></html>`
}

export const DOCUMENT_CSP = "default-src 'none'; style-src 'unsafe-inline'"
