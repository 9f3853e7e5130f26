/*
 * Checks how the document title is chosen as pages come and go, using a bare PageStack with no app
 * mounted. Each step waits a tick before reading it.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { APP_TITLE, HistorySync } from '@/host/history'
import { PageStack, type PageDef } from '@/host/stack'

const page = (path: string, title?: string): PageDef => ({ path, load: async () => ({ default: {} }), ...(title ? { title } : {}) })

describe('the window title', () => {
  it('follows the top page: its own bar title, else the table title, else the app name', async () => {
    const stack = new PageStack(new Map([page('/a', '表中标题'), page('/b'), page('/c')].map((p) => [p.path, p])))
    // Constructing it is enough to tie the title to the stack, so the instance isn't kept.
    new HistorySync(stack)
    stack.relaunch('/a')
    await nextTick()
    expect(document.title).toBe('表中标题')
    const b = stack.open('/b')
    await nextTick()
    expect(document.title).toBe(APP_TITLE)
    b.title = '订单详情'
    await nextTick()
    expect(document.title).toBe('订单详情')
    stack.back(1)
    await nextTick()
    expect(document.title).toBe('表中标题')
  })
})
