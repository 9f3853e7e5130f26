/*
 * Pins down what articleBody turns submitted HTML into before it is stored: active content goes,
 * ordinary formatting stays, and pictures of the service lose their host. The cases are plain
 * string comparisons and need no server. The last test also runs the stored form through
 * articleHtml, which puts the current host back for the reader.
 */
import { describe, expect, it } from 'vitest'
import { articleHtml } from '../src/modules/articles/queries.js'
import { articleBody } from '../src/modules/articles/body.js'
import { FileUrls } from '../src/providers/storage.js'

const urls = new FileUrls('http://test.local')
const PIC = `files/${'a'.repeat(32)}.png`

describe('an article body as stored', () => {
  // Scripts and style sheets go together with their content, while a form leaves its button text
  // behind. Links and pictures with a refused address keep the tag and lose the attribute.
  it.each([
    ['a script', '<p>前</p><script>alert(1)</script><p>后</p>', '<p>前</p><p>后</p>'],
    ['an event attribute', '<p onclick="alert(1)">点</p><img src="https://a.cn/x.png" onerror="alert(1)">', '<p>点</p><img src="https://a.cn/x.png" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['a javascript: link in mixed case and with entities', '<a href="JaVaScRiPt&#58;alert(1)">链接</a>', '<a>链接</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">链接</a>', '<a>链接</a>'],
    ['a frame', '<iframe src="https://evil.cn"></iframe><p>文</p>', '<p>文</p>'],
    ['a style sheet', '<style>body{display:none}</style><p>文</p>', '<p>文</p>'],
    ['a form', '<form action="https://evil.cn"><input name="p"><button>提交</button></form>', '提交'],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="4"/></svg><p>文</p>', '<p>文</p>'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', '<img />'],
  ])('should remove %s', (_name, given, stored) => {
    expect(articleBody(urls, given)).toBe(stored)
  })

  it.each([
    ['headings', '<h2>标题</h2><h3>小标题</h3>'],
    ['lists', '<ul><li>一</li></ul><ol><li>二</li></ol>'],
    ['a quote', '<blockquote><p>引用</p></blockquote>'],
    ['a link', '<p><a href="https://orvanta.cn/a" target="_blank">链接</a></p>'],
    ['marks', '<p><strong>粗</strong><em>斜</em><s>删</s><code>码</code></p>'],
    ['a picture of the service in its stored form', `<p><img src="${PIC}" alt="图" /></p>`],
  ])('should keep %s', (_name, html) => {
    expect(articleBody(urls, html)).toBe(html)
  })

  it('should keep a picture of this service in its stored form, whatever address it came under', () => {
    expect(articleBody(urls, `<img src="http://test.local/${PIC}">`)).toBe(`<img src="${PIC}" />`)
    // The foreign host is cut down to files/… on storing, and reading adds the base address given
    // to FileUrls, so stored articles outlive a change of host.
    expect(articleHtml(urls, articleBody(urls, `<img src="http://old.host/${PIC}">`))).toBe(`<img src="http://test.local/${PIC}" />`)
  })
})
