/*
 * Checks how the picture list shows its bound array and reports a change as a whole new list
 * through `update:modelValue`. No host writes the emitted list back, so each case sees one change
 * against its starting props.
 */
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { describe, expect, it } from 'vitest'
import PictureList from '@/components/PictureList.vue'

const mountList = (modelValue: string[], max?: number) =>
  mount(PictureList, { props: { modelValue, ...(max ? { max } : {}) }, global: { plugins: [[ElementPlus, { locale: zhCn }]] } })

describe('PictureList', () => {
  it('should show each picture in order and add an empty field for the next one', async () => {
    const w = mountList(['/files/a.png', '/files/b.png'])
    // The images load the address with `-w320` added, while the emitted list keeps the stored
    // addresses.
    expect(w.findAllComponents({ name: 'ElImage' }).map((i) => i.props('src'))).toEqual(['/files/a.png-w320', '/files/b.png-w320'])
    await w.find('[data-testid="picture-add"]').trigger('click')
    // The outer array holds the emits, the next the arguments of one emit, the innermost the new
    // list.
    expect(w.emitted('update:modelValue')).toEqual([[['/files/a.png', '/files/b.png', '']]])
  })

  it('should take a cleared picture out of the list and keep the others in order', async () => {
    const w = mountList(['/files/a.png', '/files/b.png', '/files/c.png'])
    const clear = w.findAll('button').filter((b) => b.text() === '清除')
    // Index 1 is the button of the second picture, so only `b.png` goes.
    await clear[1]!.trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[['/files/a.png', '/files/c.png']]])
  })

  it('should offer no further field once the list is full', () => {
    expect(mountList(['/files/a.png', '/files/b.png'], 2).find('[data-testid="picture-add"]').exists()).toBe(false)
  })
})
