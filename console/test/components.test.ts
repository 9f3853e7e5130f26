/*
 * Mounts the shared list, money and status parts and checks what they show, along with the helpers
 * for state colours and picture addresses. The list cases run the real request layer over a
 * stubbed `fetch`: a host passes in a reactive filter object, the case edits it or clicks, waits
 * with `flushPromises`, and reads the addresses asked so far. The other cases pair a value with
 * the text, colour or address expected.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import type { Query } from '@/api/request'
import PagedList from '@/components/PagedList.vue'
import MoneyText from '@/components/MoneyText.vue'
import StatusTag from '@/components/StatusTag.vue'
import { kindOfName } from '@/components/status-kind'
import { pictureAddress } from '@/components/picture-address'

const fetchMock = vi.fn()
const answer = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }))
/**
 * Keeps the order of the requests, so `asked()[1]` is the second one since the reset.
 */
const asked = () => fetchMock.mock.calls.map(([url]) => String(url))

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock)
  fetchMock.mockReset()
})
afterEach(() => vi.unstubAllGlobals())

describe('PagedList', () => {
  // 41 rows at 20 a page make three pages, so there is a second page to click.
  function mountList(filters: Query, data: unknown = { rows: [{ id: 1, name: '甲' }], total: 41 }) {
    fetchMock.mockImplementation(() => answer({ code: 200, msg: '', data }))
    const Host = defineComponent({
      // The list gets the `filters` object itself, so it sees the edits of a case and its reset
      // can write back into the same object.
      setup: () => () =>
        h(PagedList, { url: '/orders', query: filters, pageSize: 20, ref: 'list' }, { filters: () => h('span', { class: 'f' }), default: () => [] }),
    })
    return mount(Host, { global: { plugins: [[ElementPlus, { locale: zhCn }]] }, attachTo: document.body })
  }

  it('asks the first page with the filters, then the next page, and back to page 1 on 查询', async () => {
    const filters = reactive<Query>({ status: 3, phone: '' })
    const w = mountList(filters)
    await flushPromises()
    expect(asked()).toEqual(['/api/staff/orders?status=3&pageNum=1&pageSize=20'])
    expect(w.text()).toContain('共 41 条')
    await w.find('.el-pager li:nth-child(2)').trigger('click')
    await flushPromises()
    expect(asked()[1]).toBe('/api/staff/orders?status=3&pageNum=2&pageSize=20')
    filters.phone = '138'
    await w.find('form').trigger('submit')
    await flushPromises()
    // The new filter asks page 1 although page 2 was open, since a narrower result may have no
    // page 2.
    expect(asked()[2]).toBe('/api/staff/orders?status=3&phone=138&pageNum=1&pageSize=20')
    w.unmount()
  })

  it('restores the starting filters on 重置', async () => {
    const filters = reactive<Query>({ status: 3 })
    const w = mountList(filters)
    await flushPromises()
    filters.status = 5
    filters.phone = '139'
    const reset = w.findAll('button').find((b) => b.text() === '重置')!
    await reset.trigger('click')
    await flushPromises()
    // `status` goes back from 5 to 3, and `phone`, absent at the start, must be gone or undefined;
    // `toEqual` treats the two alike.
    expect(filters).toEqual({ status: 3 })
    expect(asked().at(-1)).toBe('/api/staff/orders?status=3&pageNum=1&pageSize=20')
    w.unmount()
  })

  it('shows a plain array as a whole list without a pager', async () => {
    const w = mountList({}, [{ id: 1 }, { id: 2 }])
    await flushPromises()
    // A bare array carries no total to page by, unlike the `rows` and `total` of the other cases.
    expect(w.find('.el-pagination').exists()).toBe(false)
    w.unmount()
  })
})

describe('MoneyText and StatusTag', () => {
  // Decimals appear when the amount has some or when `cents` asks for them, and the sign stands
  // before the ¥. null gives an empty text, not a zero amount.
  it.each([
    [229800, {}, '¥229,800'],
    [1299, { cents: true }, '¥1,299.00'],
    [500, { sign: true, cents: true }, '+¥500.00'],
    [-12.5, {}, '-¥12.50'],
    [null, {}, ''],
  ])('writes %s as %s', (value, style, text) => {
    expect(mount(MoneyText, { props: { value, ...style } }).text()).toBe(text)
  })

  it.each([
    ['待审核', 'warning'],
    ['已驳回', 'danger'],
    ['已完成', 'success'],
    ['生产中', 'warning'],
    ['已交车', 'info'],
  ])('colours %s as %s', (name, kind) => {
    expect(kindOfName(name)).toBe(kind)
  })

  it('names a state by the text, the names table or itself', () => {
    const tag = (props: { status: string | number; text?: string; names?: Record<string, string>; types?: Record<string, 'primary'> }) => mount(StatusTag, { props, global: { plugins: [ElementPlus] } })
    // An explicit `text` is shown in place of the status 3; without it the status is looked up in
    // `names`, and a status with neither shows as itself.
    expect(tag({ status: 3, text: '待交付' }).text()).toBe('待交付')
    expect(tag({ status: 'ok', names: { ok: '已通过' } }).text()).toBe('已通过')
    expect(tag({ status: 7 }).text()).toBe('7')
    expect(tag({ status: 'x', names: { x: '自定义' }, types: { x: 'primary' } }).classes()).toContain('el-tag--primary')
  })
})

describe('picture addresses', () => {
  // A stored path gives the same root-relative address with or without its leading slash; a full
  // address passes unchanged.
  it.each([
    ['files/ab12.png', '/files/ab12.png'],
    ['/files/ab12.png', '/files/ab12.png'],
    ['https://cdn.example.cn/a.png', 'https://cdn.example.cn/a.png'],
    ['', ''],
    [null, ''],
  ])('%s → %s', (stored, address) => {
    expect(pictureAddress(stored)).toBe(address)
  })
})
