/*
 * Drives the page stack through a mounted HostRoot, with five tiny pages standing in for real
 * ones. Each test builds its own fixture, calls stack methods such as open, back and switchTab,
 * then waits for the lazy page loads before reading the results. The shared log shows the order in
 * which lifecycle hooks ran, and the paths list shows what the stack holds. Document queries tell
 * whether a covered page is still rendered.
 */
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import HostRoot from '@/host/HostRoot.vue'
import { createTestHost } from '@/host/test-host'
import { exposeToPageAbove, onHide, onLoad, onReady, onShow, onUnload, pageBelow } from '@/host/lifecycle'
import type { PageDef } from '@/host/stack'

/** Pages that write their lifecycle into `log`; B offers its form to the page above it. */
function fixture() {
  const log: string[] = []
  const logging = (name: string) =>
    defineComponent({
      setup() {
        // The query is appended only when it has keys, so a plain open logs "T1:load" while
        // /a?id=3 logs the load followed by the parsed query as JSON.
        onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
        onShow(() => log.push(`${name}:show`))
        onHide(() => log.push(`${name}:hide`))
        onReady(() => log.push(`${name}:ready`))
        onUnload(() => log.push(`${name}:unload`))
        if (name === 'B') exposeToPageAbove({ form: form })
        return () => h('div', { class: `page-${name}` }, name)
      },
    })
  // Declared after logging, which refers to it; this works because setup runs only once the app
  // below is mounted.
  const form = reactive({ storeId: '', storeName: '' })
  const def = (path: string, name: string, tab = false): PageDef => ({ path, tab, load: async () => ({ default: logging(name) }) })
  const pages = [def('/t1', 'T1', true), def('/t2', 'T2', true), def('/a', 'A'), def('/b', 'B'), def('/c', 'C')]
  const host = createTestHost(pages, async () => ({ statusCode: 0, data: null }))
  document.body.innerHTML = '<div id="r"></div>'
  createApp({ render: () => h(HostRoot, { tabs: [{ path: '/t1', text: 'T1', icon: 'home' }, { path: '/t2', text: 'T2', icon: 'me' }] }) }).mount('#r')
  // One flush is not enough: the page's async load has to resolve before its component can render
  // and its hooks can run.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flushPromises()
  }
  return { host, log, form, settle, paths: () => host.stack.pages.map((p) => p.path) }
}

describe('the page stack', () => {
  it('should load with the query, show and ready a page; hide it under a pushed page; show it again on back', async () => {
    const f = fixture()
    f.host.stack.relaunch('/t1')
    await f.settle()
    f.host.stack.open('/a?id=3&name=%E5%8D%97')
    await f.settle()
    f.host.stack.back()
    await f.settle()
    // Order matters here: the covered page hides before the new one loads, and on back the closing
    // page hides and unloads before the lower one shows again. T1 gets no second load or ready.
    expect(f.log).toEqual(['T1:load', 'T1:show', 'T1:ready', 'T1:hide', 'A:load{"id":"3","name":"南"}', 'A:show', 'A:ready', 'A:hide', 'A:unload', 'T1:show'])
    expect(f.paths()).toEqual(['/t1'])
  })

  it('should keep a covered page alive with its state, and close n pages at once', async () => {
    const f = fixture()
    f.host.stack.relaunch('/t1')
    f.host.stack.open('/a')
    f.host.stack.open('/b')
    f.host.stack.open('/c')
    await f.settle()
    expect(document.querySelectorAll('.page-A, .page-B, .page-C')).toHaveLength(3)
    // From /t1, /a, /b, /c, going back two leaves /t1 and /a, with the upper page unloading first.
    f.host.stack.back(2)
    await f.settle()
    expect(f.paths()).toEqual(['/t1', '/a'])
    expect(f.log.filter((l) => l.endsWith('unload'))).toEqual(['C:unload', 'B:unload'])
    expect(document.querySelector('.page-C')).toBeNull()
  })

  it('should replace the current page and relaunch to one page', async () => {
    const f = fixture()
    f.host.stack.relaunch('/t1')
    f.host.stack.open('/a')
    f.host.stack.replace('/b')
    await f.settle()
    expect(f.paths()).toEqual(['/t1', '/b'])
    f.host.stack.relaunch('/c')
    await f.settle()
    expect(f.paths()).toEqual(['/c'])
    expect(f.log).toContain('T1:unload')
    // With a single page left, back returns undefined instead of throwing.
    expect(f.host.stack.back()).toBeUndefined()
  })

  it('should switch tabs keeping each tab alive, closing the other pages', async () => {
    const f = fixture()
    f.host.stack.relaunch('/t1')
    f.host.stack.open('/a')
    await f.settle()
    f.host.stack.switchTab('/t2')
    await f.settle()
    f.host.stack.switchTab('/t1')
    await f.settle()
    expect(f.paths()).toEqual(['/t1'])
    expect(f.log.filter((l) => l.startsWith('T1:load'))).toHaveLength(1)
    expect(f.log).toContain('A:unload')
    // The return to T1 adds just a show, since its component was never torn down.
    expect(f.log.slice(-2)).toEqual(['T2:hide', 'T1:show'])
    expect(document.querySelector('.ov-tabbar')).not.toBeNull()
  })

  it('should let a page write into the form the page beneath it offered', async () => {
    const f = fixture()
    f.host.stack.relaunch('/t1')
    f.host.stack.open('/b')
    f.host.stack.open('/c')
    await f.settle()
    const below = pageBelow()!
    expect(below.path).toBe('/b')
    // This is the fixture's own reactive object, not a copy, so what is written here is still in
    // f.form after /c closes.
    const form = below.exposed!.form as { storeId: string; storeName: string }
    form.storeId = '12'
    form.storeName = '南京新街口店'
    f.host.stack.back()
    expect(f.form).toEqual({ storeId: '12', storeName: '南京新街口店' })
  })

  it('should refuse an unknown page', () => {
    const f = fixture()
    expect(() => f.host.stack.open('/nope')).toThrow(/unknown page/)
  })
})
