/*
 * Mounts HostRoot on a test host with two pages that log their load, and checks when page elements
 * and the action sheet reach the document. The fixture is mounted first; a test then drives the
 * host's stack and waits, and only after that counts elements or reads the log. Waiting for
 * nextTick shows the state before a frame has passed, nextFrame followed by settle the state after
 * it.
 */
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import HostRoot from '@/host/HostRoot.vue'
import { createTestHost } from '@/host/test-host'
import { onLoad } from '@/host/lifecycle'
import type { PageDef } from '@/host/stack'
import { WebFeedback } from '@/host/web-feedback'

/** A host whose tab page and page above it log their load; HostRoot mounted with or without `framedFirst`. */
function fixture(framedFirst: boolean) {
  // Both pages write into this one array, so the order of its entries is the order in which they
  // loaded.
  const log: string[] = []
  const page = (name: string) => defineComponent({ setup: () => (onLoad(() => log.push(`${name}:load`)), () => h('div', { class: `page-${name}` }, name)) })
  const def = (path: string, name: string, tab = false): PageDef => ({ path, tab, load: async () => ({ default: page(name) }) })
  const host = createTestHost([def('/t1', 'T1', true), def('/a', 'A')], async () => ({ statusCode: 0, data: null }))
  // Replacing the body's HTML takes an earlier test's elements out of the document, so the counts
  // see this mount alone.
  document.body.innerHTML = '<div id="r"></div>'
  createApp({ render: () => h(HostRoot, { tabs: [{ path: '/t1', text: 'T1', icon: 'home' }], framedFirst }) }).mount('#r')
  return { host, log }
}
const settle = async () => {
  // Flushing several times lets chained work finish, since a lazily loaded page has to resolve,
  // render and run its load hook one after the other.
  for (let i = 0; i < 5; i++) await flushPromises()
}
const frames = () => document.querySelectorAll('.ov-page').length
/**
 * The timer starts inside the frame callback, so this resolves after that frame's callbacks have
 * run and a little later still.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 5)))

describe('the frame drawn before the first page', () => {
  it('should draw the tab bar first, the page once a frame has passed', async () => {
    const { host, log } = fixture(true)
    host.stack.relaunch('/t1')
    await nextTick()
    expect(document.querySelector('.ov-tabbar')).not.toBeNull()
    expect(frames()).toBe(0)
    await nextFrame()
    await settle()
    expect(frames()).toBe(1)
    expect(log).toEqual(['T1:load'])
  })

  it('should mount the pages opened meanwhile together, in order', async () => {
    const { host, log } = fixture(true)
    host.stack.relaunch('/t1')
    host.stack.open('/a')
    await nextTick()
    // Both pages are already on the stack here; it is their elements that wait for the frame.
    expect(frames()).toBe(0)
    await nextFrame()
    await settle()
    expect([...document.querySelectorAll('.ov-page')].map((e) => e.getAttribute('data-page'))).toEqual(['/t1', '/a'])
    expect(log).toEqual(['T1:load', 'A:load'])
  })

  it('should mount the pages at once without it (every other use of the frame)', async () => {
    const { host, log } = fixture(false)
    host.stack.relaunch('/t1')
    await settle()
    expect(frames()).toBe(1)
    expect(log).toEqual(['T1:load'])
  })

  it('should mount the action sheet only once one is asked for, show it and answer the choice; a second one reuses it', async () => {
    fixture(true)
    await nextFrame()
    expect(document.querySelector('.van-action-sheet')).toBeNull()
    const feedback = new WebFeedback()
    const first = feedback.actionSheet(['男', '女'], { title: '性别' })
    await settle()
    const sheet = document.querySelector<HTMLElement>('.van-action-sheet')!
    expect(sheet.textContent).toContain('性别')
    expect(sheet.style.display).not.toBe('none')
    ;[...sheet.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent === '女')!.click()
    // The answer is the index of the tapped item in the list given: 女 is the second of two, hence
    // 1.
    expect(await first).toBe(1)
    const second = feedback.actionSheet(['拍照', '相册'])
    await settle()
    // One sheet in the document after the second request shows that it was filled again rather
    // than mounted twice.
    expect(document.querySelectorAll('.van-action-sheet')).toHaveLength(1)
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent === '拍照')!.click()
    expect(await second).toBe(0)
  })
})
