/*
 * Walks the picture picker from empty to picked: a click opens the library, a stubbed `fetch`
 * lists one picture, and the button on its card sets the bound value. The host hands each
 * `update:modelValue` back as `modelValue`, so the changed button text at the end shows the whole
 * round trip. Cards are looked up through `document`, which also finds content rendered outside
 * the wrapper's own element.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import MediaPicker from '@/components/MediaPicker.vue'

const fetchMock = vi.fn()
const answer = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }))
const ITEM = { id: 7, url: 'http://x/files/a.png', file: 'files/a.png', title: '封面', mime: 'image/png', size: 1, width: 64, height: 40, version: 1, createTime: '', updateTime: '' }

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock)
  fetchMock.mockReset()
  fetchMock.mockImplementation(() => answer({ code: 200, msg: '', data: { rows: [ITEM], total: 1 } }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The case does not unmount its wrapper, so what it attached to the body is removed here.
  document.body.innerHTML = ''
})

describe('MediaPicker', () => {
  it('opens the library, lists it, and sets the picked picture', async () => {
    const value = ref('')
    const Host = defineComponent({ setup: () => () => h(MediaPicker, { modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v) }) })
    const w = mount(Host, { global: { plugins: [[ElementPlus, { locale: zhCn }]] }, attachTo: document.body })
    expect(w.text()).toContain('未选择图片')
    await w.find('[data-testid="media-pick"]').trigger('click')
    await flushPromises()
    expect(String(fetchMock.mock.calls[0]![0])).toBe('/api/staff/media?pageNum=1&pageSize=18')
    const card = document.querySelector('[data-media="7"]')!
    expect(card.textContent).toContain('封面')
    ;(card.querySelector('button') as HTMLButtonElement).click()
    await flushPromises()
    // The picked value is the item's full `url`, not its shorter `file` path.
    expect(value.value).toBe('http://x/files/a.png')
    expect(w.text()).toContain('更换图片')
  })
})
