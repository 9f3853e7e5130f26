/*
 * Drives the feedback page through a mounted app and checks what it posts to a demo-seeded backend
 * that all tests here share. Each app is unmounted after its test, while the server stays up until
 * the last one. The closing test skips the page and calls the function that turns the picture list
 * into the posted string.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { finishedImages, type FeedbackPicture } from '@/account/feedback-images'
import { injectBackend, makeBackend } from '../harness'
import { blur, errors, open, paths, posts, session, submit, unmountAll } from './fixtures'

const PLACEHOLDER = '问题描述的越详细，有助于我们更快的解决问题'

describe('feedback', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  it('should ask for the content when it loses focus and on "提交"', async () => {
    const m = await open(injectBackend(server), '/pages/user/feedback', { storage: await session(server, '13800000001') })
    expect(m.text()).toContain('反馈内容')
    // Nothing has been typed, so the rule runs on an empty value.
    await blur(m, PLACEHOLDER)
    expect(errors(m)).toEqual(['请输入反馈内容'])
    await submit(m, '提交')
    expect(posts(m, '/ideaFeedback/addIdeaFeedback')).toHaveLength(0)
  })

  it('should send feedback without pictures with empty images and relaunch at the me tab', async () => {
    const m = await open(injectBackend(server), '/pages/user/feedback', { storage: await session(server, '13800000001') })
    await m.type(PLACEHOLDER, '希望增加夜间模式')
    await submit(m, '提交')
    expect(posts(m, '/ideaFeedback/addIdeaFeedback')[0]!.data).toEqual({ content: '希望增加夜间模式', images: '' })
    const dialog = m.host.feedback.lastModal!
    expect([dialog.title, dialog.content, dialog.confirmText]).toEqual(['', '提交成功', '确认'])
    // The relaunch waits for this answer. Afterwards the stack holds one path, so the feedback
    // page was replaced, not covered.
    dialog.answer(true)
    await m.settle()
    expect(paths(m)).toEqual(['/pages/user/index'])
  })

  it('should upload each picked picture and send only those that finished', async () => {
    const m = await open(injectBackend(server), '/pages/user/feedback', { storage: await session(server, '13800000001') })
    let n = 0
    // The second upload reports 40 and returns a promise that never settles. The first and third
    // finish, with addresses made of 32 ones and 32 threes.
    m.host.http.uploadAnswer = (req) => {
      n += 1
      req.onProgress?.(n === 2 ? 40 : 100)
      if (n === 2) return new Promise(() => {}) // still on its way
      return Promise.resolve({ statusCode: 200, data: { code: 200, data: { url: `http://test.local/files/${String(n).repeat(32)}.png` } } })
    }
    const input = m.page().querySelector<HTMLInputElement>('[data-testid="feedback-uploader"] input[type="file"]')!
    const pick = async (name: string) => {
      // Must be configurable: each pick defines the property again with a new file, and a second
      // definition would otherwise throw.
      Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1])], name, { type: 'image/png' })], configurable: true })
      input.dispatchEvent(new Event('change'))
      await new Promise((r) => setTimeout(r, 50))
      await m.settle()
    }
    await pick('a.png')
    await pick('b.png')
    await pick('c.png')
    expect(m.host.http.uploads).toHaveLength(3)
    expect(m.page().querySelector('.van-uploader__mask-message')!.textContent).toBe('40%')
    await m.type(PLACEHOLDER, '座椅加热失灵')
    await submit(m, '提交')
    expect(posts(m, '/ideaFeedback/addIdeaFeedback')[0]!.data).toEqual({
      content: '座椅加热失灵',
      images: `http://test.local/files/${'1'.repeat(32)}.png,http://test.local/files/${'3'.repeat(32)}.png`,
    })
  })

  it('should leave out pictures that are still uploading or failed, in the control’s order', () => {
    // Only the first and last entries count: the second is at 60 without an address, and the third
    // reached 100 but has an empty one.
    const list = [
      { percent: 100, serverUrl: 'http://s/1.png' },
      { percent: 60 },
      { percent: 100, serverUrl: '' },
      { percent: 100, serverUrl: 'http://s/2.png' },
    ] as FeedbackPicture[]
    expect(finishedImages(list)).toBe('http://s/1.png,http://s/2.png')
    expect(finishedImages([])).toBe('')
  })
})
