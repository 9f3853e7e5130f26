/*
 * Opens the model detail page for id 7 on a scripted answer and checks what it renders. The
 * presentation arrives as HTML and the footnote as plain text, both from a single request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { scripted } from '../harness'
import { openPage, unmountAll } from './fixtures'

afterEach(unmountAll)

const detail = (answer: { statusCode?: number; data: unknown }) => openPage(scripted({ '/spu/detail/7': () => answer }), '/pages/shop/car-detail', { query: { id: '7' } })

describe('model detail', () => {
  // The cleaning itself is checked in the browser journey: DOMPurify does not work under happy-dom.
  it('should render the presentation with the footnote under it', async () => {
    const m = await detail({
      data: { code: 200, data: { imageTextContent: '<h3>设计</h3><img src="http://s/a.jpg">', spuDesc: '图片仅供参考' } },
    })
    const rich = m.page().querySelector('[data-test="rich"]')!
    expect(rich.textContent).toContain('设计')
    expect(rich.querySelector('img')!.getAttribute('src')).toBe('http://s/a.jpg')
    expect(m.page().querySelector('.car-detail__note')!.textContent).toBe('* 图片仅供参考')
    const calls = m.host.http.requests.filter((r) => r.url.includes('/spu/'))
    // The pattern cuts everything up to `/api`, so the check does not depend on the host.
    // Comparing the whole list also proves that the detail is asked for once.
    expect(calls.map((r) => [r.method, r.url.replace(/^.*\/api/, ''), r.data])).toEqual([['GET', '/spu/detail/7', undefined]])
  })

  // A refusal and an empty answer must look the same: an empty presentation, the fixed "* " of the
  // footnote with nothing after it, and a way back.
  it.each([
    ['a refusal', { statusCode: 404, data: { code: 404, msg: '车型不存在' } }],
    ['an empty presentation', { data: { code: 200, data: { imageTextContent: '', spuDesc: '' } } }],
  ])('should show only the bar and the lone "* " on %s', async (_n, answer) => {
    const m = await detail(answer)
    expect(m.page().querySelector('[data-test="rich"]')!.innerHTML).toBe('')
    expect(m.page().querySelector('.car-detail__note')!.textContent).toBe('* ')
    expect(m.page().querySelector('.van-nav-bar__left .van-icon-arrow-left')).not.toBeNull()
  })
})
