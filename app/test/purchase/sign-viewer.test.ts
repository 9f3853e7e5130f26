/*
 * Checks the document viewer page and the stand-alone signature page, with fakes for the PDF
 * viewer and the pad. Both pages are opened without any scripted backend answer; what they show
 * comes from the query or from the pad.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bridge } from '@/host/bridges'
import type { FakePdfViewer } from '@/host/bridges/pdf-viewer'
import type { FakeSignaturePad } from '@/host/bridges/signature-pad'
import { scripted, type Mounted } from '../harness'
import { open, unmountAll } from '../account/fixtures'

afterEach(unmountAll)
const none = scripted({})
const barTitle = (m: Mounted) => m.page().querySelector('.van-nav-bar__title')?.textContent?.trim()
const viewer = () => bridge('pdfViewer') as FakePdfViewer

describe('the document viewer page', () => {
  it('is titled "协议" without a title and shows the document of `url` in the app’s PDF viewer', async () => {
    // The address is percent-encoded in the query, and the viewer must receive it decoded.
    const m = await open(none, '/pages/index/webview?url=http%3A%2F%2Ftest.local%2Ffiles%2Fa.pdf')
    expect(barTitle(m)).toBe('协议')
    expect(viewer().rendered).toEqual(['http://test.local/files/a.pdf'])
    expect(m.text()).toContain('第 2 页')
    expect(m.text()).toContain('共 2 页')
  })

  it('takes the title of the query, and offers a retry when the document cannot be read', async () => {
    const m = await open(none, '/pages/user/sign')
    // Set while another page is open, so the failure is in place before the viewer page makes its
    // first attempt.
    viewer().failWith = new Error('bad pdf')
    const { currentHost } = await import('@/host')
    currentHost().stack.open('/pages/index/webview?url=blob%3Atest&title=Orvanta%E6%B1%BD%E8%BD%A6%E8%AE%A2%E8%B4%AD%E5%8D%8F%E8%AE%AE')
    await m.settle()
    expect(barTitle(m)).toBe('Orvanta汽车订购协议')
    expect(m.text()).toContain('文件加载失败')
    await m.tap('重新加载')
    // One entry after two attempts: the failed one is not recorded, and the retry uses the same
    // address.
    expect(viewer().rendered).toEqual(['blob:test'])
    expect(m.text()).not.toContain('文件加载失败')
  })
})

describe('the signature page', () => {
  it('reads the pad’s signature and shows it without sending it anywhere', async () => {
    const m = await open(none, '/pages/user/sign')
    const confirm = async () => {
      ;[...m.page().querySelectorAll<HTMLButtonElement>('[data-testid="signature-pad"] button')].find((b) => b.textContent?.trim() === '确定')!.click()
      await m.settle()
    }
    // Confirming with nothing drawn must leave the pad open, since the same button is pressed
    // again after drawing.
    await confirm()
    expect(m.host.feedback.toasts.at(-1)).toBe('未检测到签名，请重试!')
    ;(bridge('signaturePad') as FakeSignaturePad).draw()
    await confirm()
    expect(m.page().querySelector<HTMLImageElement>('[data-testid="signature-picture"]')?.src).toMatch(/^data:image\/png;base64,/)
    expect(m.page().querySelector('[data-testid="signature-pad"]')).toBeNull()
    // The picture is shown from a data address, and no POST has left the app.
    expect(m.host.http.requests.filter((r) => r.method === 'POST')).toEqual([])
  })
})
