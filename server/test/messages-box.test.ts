/*
 * Seeds one user with thirteen messages and another with one, then reads them back through the
 * message box endpoint. The cases only read, so they can share what beforeAll wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { notifyUser } from '../src/modules/messages/notify.js'
import { call, makeServer, signedInUser } from './helpers.js'

describe('message box', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let me: { id: number; token: string }
  let other: { id: number; token: string }
  beforeAll(async () => {
    app = await makeServer()
    me = await signedInUser(app, '13700000021')
    other = await signedInUser(app, '13700000022')
    const deps = app.services
    // Each notice is awaited before the next, because the expected order rests on the order of
    // sending. The order ids run from 101 to 112.
    for (let i = 1; i <= 12; i++) {
      await notifyUser(deps, me.id, { title: `订单通知${i}`, content: `第${i}条`, msgType: 1, orderId: 100 + i })
    }
    await notifyUser(deps, me.id, { title: '试驾提醒', content: '明天试驾', msgType: 2 })
    await notifyUser(deps, other.id, { title: '别人的', content: '看不见', msgType: 3 })
  })
  afterAll(() => app.close())

  const page = (pageNum: number, token = me.token) =>
    call(app, 'POST', '/api/message/queryUserMessageBoxList', { token, body: { pageNum, pageSize: 10 } })

  it('should answer the own messages newest first, in pages of ten', async () => {
    // Thirteen messages at ten a page give 10, 3 and 0 rows; a page past the end is an empty list,
    // not an error.
    const [p1, p2, p3] = await Promise.all([1, 2, 3].map((n) => page(n)))
    expect(p1!.data.total).toBe(13)
    expect(p1!.data.rows[0]).toEqual({
      id: expect.any(Number),
      title: '试驾提醒',
      content: '明天试驾',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      messageType: 2,
      msgExt: JSON.stringify({ orderId: '' }),
    })
    // The second newest is notice 12, sent with order id 100 + 12.
    expect(JSON.parse(p1!.data.rows[1].msgExt)).toEqual({ orderId: 112 })
    expect(p2!.data.rows.map((r: { title: string }) => r.title)).toEqual(['订单通知3', '订单通知2', '订单通知1'])
    expect(p3!.data.rows).toEqual([])
  })

  it('should keep users apart and answer 401 to a guest', async () => {
    const theirs = await page(1, other.token)
    expect(theirs.data.rows.map((r: { title: string }) => r.title)).toEqual(['别人的'])
    const guest = await call(app, 'POST', '/api/message/queryUserMessageBoxList', { body: { pageNum: 1, pageSize: 10 } })
    expect(guest.status).toBe(401)
  })
})
