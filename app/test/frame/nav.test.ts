/*
 * Checks the event bus on its own, then the navigation helpers, the route guard and the one-button
 * dialog inside a mounted app. The app tests start on a single page and read the outcome from the
 * host's stack or its feedback recorder, after settling where pages change. The guard's
 * routeConfig is one shared object, so a test that changes it has to put it back.
 */
import { describe, expect, it, vi } from 'vitest'
import { EventBus } from '@/frame/bus'
import { routeConfig, routeIntercept } from '@/frame/guard'
import { back, navigateTo, showModal } from '@/frame/nav'
import { useSessionStore } from '@/frame/session'
import { mountApp, scripted } from '../harness'

const start = () => mountApp({ backend: scripted({}), entry: '/pages/user/us-about' })

describe('the event bus', () => {
  it('should reach both listeners of a name once, then neither', () => {
    const bus = new EventBus()
    const a = vi.fn()
    const b = vi.fn()
    const other = vi.fn()
    bus.on('payBack', a)
    bus.on('payBack', b)
    bus.on('saveAdd', other)
    bus.emit('payBack', { id: 1 })
    // The first emit used up both listeners, so the record with id 2 reaches nobody.
    bus.emit('payBack', { id: 2 })
    expect(a.mock.calls).toEqual([[{ id: 1 }]])
    expect(b.mock.calls).toEqual([[{ id: 1 }]])
    expect(other).not.toHaveBeenCalled()
    expect(bus.count('saveAdd')).toBe(1)
  })
})

describe('navigation helpers', () => {
  it('should relaunch at the given path when the current page is the only one, else go back one page', async () => {
    const m = await start()
    // The entry page is alone on the stack, so there is nothing to go back to and the given path
    // is relaunched.
    back('/pages/user/index')
    await m.settle()
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/user/index'])
    navigateTo('/pages/user/us-join', { a: 1 })
    // Two pages are open now, so one is popped and the path is not needed.
    back('/pages/user/index')
    await m.settle()
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/user/index'])
    // With one page left and no path given, the home page is the fallback.
    back()
    await m.settle()
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/index/index'])
  })

  it('should never stop a navigation while no path needs an account, signed in or not', async () => {
    const m = await start()
    expect(routeConfig).toEqual({ login: '/pages/auth/login', authPaths: [] })
    const next = vi.fn()
    routeIntercept('/pages/user/order-list?x=1', next)
    useSessionStore().login({ token: 't', user: {} })
    routeIntercept('/pages/user/order-list', next)
    expect(next).toHaveBeenCalledTimes(2)
    expect(m.host.stack.pages).toHaveLength(1)
  })

  it('should open the login page with redirectUrl for a listed path while signed out', async () => {
    const m = await start()
    // The list must be restored even when an assertion throws, or later tests would find this path
    // guarded; hence the finally.
    routeConfig.authPaths.push('/pages/user/order-list')
    try {
      const next = vi.fn()
      routeIntercept('/pages/user/order-list?id=1', next)
      await m.settle()
      expect(next).not.toHaveBeenCalled()
      expect(m.host.stack.top!.path).toBe('/pages/auth/login')
      // The address handed to the login page is that of the page the user is on, not of the one
      // that was asked for.
      expect(decodeURIComponent(m.host.stack.top!.query.redirectUrl!)).toBe('/pages/user/us-about')
    } finally {
      routeConfig.authPaths.pop()
    }
  })

  it('should hide a toast before the one-button dialog, title it 操作提示 and run on-confirm', async () => {
    const m = await start()
    m.host.feedback.toast('先前的提示')
    const confirmed = vi.fn()
    const done = showModal('保存成功', undefined, confirmed)
    // Read before anything is awaited: the toast has to be gone as soon as the dialog is opened.
    expect(m.host.feedback.toastShowing).toBe('')
    const d = m.host.feedback.lastModal!
    expect([d.title, d.content, d.showCancel, d.confirmText]).toEqual(['操作提示', '保存成功', false, '确认'])
    d.answer(true)
    await done
    expect(confirmed).toHaveBeenCalled()
  })
})
