/*
 * Checks the time line and the date range as mounted components, then the formatters as plain
 * calls. The date range sits in a host that keeps two refs and writes the component's events back
 * into them. The formatter cases pin the shift to China time and the way two JSON texts become
 * rows of before and after.
 */
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import DateRange from '@/components/DateRange.vue'
import TimeLine from '@/components/TimeLine.vue'
import { changesOf, chinaTime } from '@/util/format'

const plugins = [ElementPlus]

describe('TimeLine', () => {
  it('shows each move with when, what, who and why, and a note when there is none', () => {
    const w = mount(TimeLine, { props: { items: [{ time: '2026-12-01 10:00', title: '定金已支付', who: '买家' }, { time: '2026-12-02 09:00', title: '生产中', who: 'ops01', note: '排产' }] }, global: { plugins } })
    const items = w.findAll('.el-timeline-item')
    expect(items).toHaveLength(2)
    expect(items[1]!.text()).toContain('生产中')
    expect(items[1]!.text()).toContain('操作人：ops01')
    expect(items[1]!.text()).toContain('排产')
    expect(mount(TimeLine, { props: { items: [] }, global: { plugins } }).text()).toContain('暂无记录')
  })
})

describe('DateRange', () => {
  it('binds from and to as days, and clears both', async () => {
    const from = ref<string | undefined>('2026-12-01')
    const to = ref<string | undefined>('2026-12-24')
    const Host = defineComponent({
      setup: () => () => h(DateRange, { from: from.value, to: to.value, 'onUpdate:from': (v: string | undefined) => (from.value = v), 'onUpdate:to': (v: string | undefined) => (to.value = v) }),
    })
    const w = mount(Host, { global: { plugins } })
    // The inner picker is found by name and its event emitted by hand, so no calendar has to be
    // opened.
    const picker = w.findComponent({ name: 'ElDatePicker' })
    expect(picker.props('modelValue')).toEqual(['2026-12-01', '2026-12-24'])
    picker.vm.$emit('update:modelValue', ['2026-11-01', '2026-11-30'])
    expect([from.value, to.value]).toEqual(['2026-11-01', '2026-11-30'])
    // A cleared picker emits null in place of a pair, and both ends must become undefined, which
    // the request layer leaves out of an address.
    picker.vm.$emit('update:modelValue', null)
    expect([from.value, to.value]).toEqual([undefined, undefined])
  })
})

describe('formatting', () => {
  // 16:30:05 UTC plus eight hours is 00:30:05 on the next day, so the date must move too. The
  // third row has no `T` and comes back unshifted, even where `Date.parse` could read it.
  it.each([
    ['2026-12-24T16:30:05.000Z', '2026-12-25 00:30:05'],
    ['2026-06-01T03:04:05Z', '2026-06-01 11:04:05'],
    ['2026-12-25 08:00:00', '2026-12-25 08:00:00'],
    ['', ''],
  ])('writes %s in China time as %s', (iso, text) => {
    expect(chinaTime(iso)).toBe(text)
  })

  it('lists before and after field by field, marking what changed', () => {
    // Rows follow the keys of the before side, then those found only after. Lists are compared as
    // joined text, so the same values in another order would count as changed.
    expect(changesOf('{"roles":["service"],"name":"a"}', '{"roles":["finance","service"],"name":"a"}')).toEqual([
      { field: 'roles', before: 'service', after: 'finance、service', changed: true },
      { field: 'name', before: 'a', after: 'a', changed: false },
    ])
    expect(changesOf('{"signedOut":false}', '{"signedOut":true}')).toEqual([{ field: 'signedOut', before: '否', after: '是', changed: true }])
    // Neither side is an object, so there is one row with an empty field name.
    expect(changesOf('"x"', '[1]')).toEqual([{ field: '', before: 'x', after: '1', changed: true }])
    // nested values stay JSON (no raw text is lost); an empty list reads as empty
    expect(changesOf('{"items":[{"id":1}]}', '{"items":[]}')).toEqual([{ field: 'items', before: '[{"id":1}]', after: '（空）', changed: true }])
    // The empty side parses to undefined and shows as empty; the other fails to parse and is kept
    // as text.
    expect(changesOf('', 'not json')).toEqual([{ field: '', before: '', after: 'not json', changed: true }])
  })
})
