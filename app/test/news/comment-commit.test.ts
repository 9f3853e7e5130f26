/*
 * Tests the comment bar on its own, without a page or a real backend, together with the two
 * helpers that compute its count and its like path. A setup function mounts the bar under a small
 * wrapper and returns the recorded requests, the host and the replies emitted. The tests click or
 * type, wait for pending promises, and compare what is displayed with what was sent.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import ICommentCommit from '@/components/i-comment-commit/i-comment-commit.vue'
import { nextCount, praisePath } from '@/components/i-comment-commit/utils'
import { PAGE_KEY } from '@/host/lifecycle'
import { createPinia, setActivePinia } from 'pinia'
import { createTestHost } from '@/host/test-host'
import type { HttpRequest } from '@/host/types'

/** The bar on a test host whose server answers likes with `code` and records the rest. */
function setup(props: Record<string, unknown>, code = 200) {
  const sent: HttpRequest[] = []
  const host = createTestHost([], async (req) => {
    sent.push(req)
    // Any code but 200 also turns the HTTP status into 409, so a refusal shows in both the status
    // and the body.
    return { statusCode: code === 200 ? 200 : 409, data: { code, msg: code === 200 ? '操作成功' : '您已经点过赞了', data: null } }
  })
  // The store must be active before the mount below, since components look it up while they are
  // set up.
  setActivePinia(createPinia())
  // The count is a ref read inside the wrapper's render function, so changing num.value later
  // re-renders the wrapper and hands the bar a new prop, as a parent with late data would.
  const num = ref<unknown>(props.num)
  const reply: string[] = []
  const Host = defineComponent(() => () => h(ICommentCommit, { ...props, num: num.value as string, onReply: (t: string) => reply.push(t) }))
  // The provided page object, with no hooks, stands where a real page would be for whatever
  // injects PAGE_KEY.
  const w = mount(Host, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: { hooks: {} } } } })
  const like = () => w.find('[data-testid="like"]')
  const heart = () => like().find('.van-icon').attributes('style') ?? ''
  return { w, host, sent, num, reply, like, heart }
}

describe('the comment bar', () => {
  it('should show 7 in grey, 8 in red after a like, and 7 in grey after an unlike', async () => {
    const { like, heart, sent } = setup({ replyId: 5, like: false, num: 7 })
    expect(like().text()).toBe('7')
    // Accepts both notations, because a DOM may keep a hex colour as written or turn it into
    // rgb().
    expect(heart()).toMatch(/#BDBDBD|rgb\(189, 189, 189\)/i)
    await like().trigger('click')
    await flushPromises()
    expect(like().text()).toBe('8')
    expect(heart()).toMatch(/#EB5757|rgb\(235, 87, 87\)/i)
    await like().trigger('click')
    await flushPromises()
    expect(like().text()).toBe('7')
    expect(sent.map((r) => [r.method, new URL(r.url).pathname])).toEqual([
      ['PUT', '/api/praise/praise/5'],
      ['PUT', '/api/praise/cancel/5'],
    ])
  })

  it('should leave state and count as they were on a refused like', async () => {
    const { like, host } = setup({ replyId: 5, like: false, num: 3 }, 409)
    await like().trigger('click')
    await flushPromises()
    // The click must not leave a 4 or a true behind once the server has refused.
    expect([like().text(), like().attributes('data-liked')]).toEqual(['3', 'false'])
    expect(host.feedback.toasts).toEqual(['您已经点过赞了'])
  })

  it('should follow the host when the count arrives later', async () => {
    const { like, num, w } = setup({ replyId: 5 })
    expect(like().text()).toBe('0')
    num.value = 12
    await w.vm.$nextTick()
    expect(like().text()).toBe('12')
  })

  it('should toast "请输入内容！" for an empty text and collapse without a call', async () => {
    const { w, host, sent, reply } = setup({ replyId: 5 })
    await w.find('.i-comment-commit__say').trigger('click')
    expect(w.find('input[placeholder="发表评论"]').exists()).toBe(true)
    await w.find('.i-comment-commit__send').trigger('click')
    await flushPromises()
    expect(host.feedback.toasts).toEqual(['请输入内容！'])
    expect(sent).toEqual([])
    expect(reply).toEqual([])
    // The field closes even though nothing was posted.
    expect(w.find('input[placeholder="发表评论"]').exists()).toBe(false)
  })

  // Each row gives the diy flag, the text typed, the bodies posted and the values emitted by
  // reply. Without diy the text goes to the server and reply carries an empty string; with diy
  // there is no request and reply carries the text itself. Three spaces count as content, unlike
  // the empty text of the test before.
  it.each([
    ['a text of spaces, posted unchanged', false, '   ', [{ articleId: 5, content: '   ' }], ['']],
    ['any text with diy, handed to the host only', true, '你好', [], ['你好']],
  ])('should send %s', async (_n, diy, text, bodies, replies) => {
    const { w, sent, reply } = setup({ replyId: 5, diy })
    await w.find('.i-comment-commit__say').trigger('click')
    const input = w.find('input[placeholder="发表评论"]')
    await input.setValue(text)
    await w.find('.i-comment-commit__send').trigger('click')
    await flushPromises()
    expect(sent.map((r) => r.data)).toEqual(bodies)
    expect(reply).toEqual(replies)
    // Opening the bar again shows that the sent text was cleared and does not return as a draft.
    await w.find('.i-comment-commit__say').trigger('click')
    expect((w.find('input[placeholder="发表评论"]').element as HTMLInputElement).value).toBe('')
  })

  it('should not take a 201st character', async () => {
    const { w } = setup({ replyId: 5 })
    await w.find('.i-comment-commit__say').trigger('click')
    const input = w.find('input[placeholder="发表评论"]')
    await input.setValue('评'.repeat(201))
    expect((input.element as HTMLInputElement).value).toBe('评'.repeat(200))
  })

  // Counts may arrive as strings, so they must be turned into numbers before adding: '7' with -1
  // gives 6. An empty string and null count as 0, so a first like gives 1.
  it.each([
    [7, 1, 8],
    ['7', -1, 6],
    ['', 1, 1],
    [null, 1, 1],
  ] as const)('should count %j %i as %i', (num, delta, expected) => {
    expect(nextCount(num, delta)).toBe(expected)
  })

  it('should like through praise and unlike through cancel', () => {
    expect([praisePath(false, 3), praisePath(true, 3)]).toEqual(['/praise/praise/3', '/praise/cancel/3'])
  })
})
