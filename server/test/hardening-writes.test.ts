/*
 * Fires the same change many times at once, through race or Promise.all, and checks that one
 * request wins and the others are told why they lost. The tests then read the status or the
 * counter straight from the database, since correct answers alone would not show a change applied
 * twice. The car model and the article are created once for the block, while each booking test
 * signs in a user of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runStaff } from '../src/staff/run.js'
import { addCategory } from './articles-fixtures.js'
import { addModel } from './dealers-fixtures.js'
import { makeServer, signedInUser } from './helpers.js'
import { race, tally } from './race.js'

const NANJING = { parentId: 8, provinceName: '江苏省', areaId: 109, areaName: '南京市' }

// Every "check a state, then change it" is one conditional statement: a burst of the same
// change gets exactly one success, whatever the database.
describe('simultaneous changes of one record', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let tavi: number
  let article: number
  beforeAll(async () => {
    app = await makeServer()
    tavi = await addModel(app, { name: 'TAVI' })
    article = (await addCategory(app, { name: '新闻', articles: [{ title: '新车发布' }] })).articleIds[0]!
  })
  afterAll(() => app.close())

  // Takes a phone number per test because a user with an open booking is refused another one, as
  // the test of ten simultaneous bookings shows.
  const bookFor = async (phone: string) => {
    const user = await signedInUser(app, phone)
    const res = await app.inject({
      method: 'POST',
      url: '/api/bookTestCar/addOrUpdate',
      headers: { authorization: user.token },
      payload: { spuId: tavi, ...NANJING, userName: '张三', mobile: '13912345678' },
    })
    return { user, id: res.json().data.id as number }
  }
  const bookingStatus = async (id: number) =>
    (await app.services.db.selectFrom('test_drives').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  const praiseCount = async () =>
    (await app.services.db.selectFrom('articles').select('praise_count').where('id', '=', article).executeTakeFirstOrThrow()).praise_count

  it('should cancel a booking once for 30 cancels at once', async () => {
    const { user, id } = await bookFor('13780000001')
    const answers = await race(app, 30, () => ({ method: 'DELETE', url: `/api/bookTestCar/cancel/${id}`, headers: { authorization: user.token } }))
    expect(tally(answers)).toEqual({ '200 取消成功': 1, '409 该预约已取消或已结束': 29 })
    expect(await bookingStatus(id)).toBe(2)
  })

  it('should let a cancel and the staff arrangement of one booking not both win', async () => {
    const { user, id } = await bookFor('13780000002')
    const out: string[] = []
    // Both paths change the same row but enter differently, one over HTTP and one through the
    // staff command, whose printed lines are collected in out.
    const [cancel, arranged] = await Promise.all([
      app.inject({ method: 'DELETE', url: `/api/bookTestCar/cancel/${id}`, headers: { authorization: user.token } }),
      runStaff(app.services, ['test-drive', 'arrange', '--id', String(id), '--area', '旗舰店', '--time', '2026-01-01 10:00'], (l) => out.push(l)),
    ])
    const status = await bookingStatus(id)
    // Either the cancel came first (the arrangement is refused) or the arrangement did (the cancel still ends it).
    expect(cancel.json().code).toBe(200)
    // Both orders end in status 2, the cancelled state: a cancel that comes first blocks the
    // arrangement, and one that comes second still ends the arranged booking.
    expect(status).toBe(2)
    // The staff command answers 0 when it succeeded; any other result must have printed that the
    // booking was already cancelled or ended.
    expect(arranged === 0 || /已取消或已结束/.test(out.join())).toBe(true)
  })

  it('should refuse a second open booking made at the same moment', async () => {
    const user = await signedInUser(app, '13780000003')
    const answers = await race(app, 10, () => ({
      method: 'POST',
      url: '/api/bookTestCar/addOrUpdate',
      headers: { authorization: user.token },
      payload: { spuId: tavi, ...NANJING, userName: '张三', mobile: '13912345678' },
    }))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 409)).toHaveLength(9)
  })

  // The order of the rows matters: the unlikes need the like that the first row left behind, and
  // the counter goes from 0 to 1 and back to 0.
  it.each([
    ['likes', 'praise', 1, '200 点赞成功', '409 您已经点过赞了'],
    ['unlikes', 'cancel', 0, '200 已取消点赞', '409 您还没有点赞'],
  ])('should count 20 %s of one user at once once', async (_n, action, count, won, lost) => {
    // Signs in once and keeps the token, so the second case acts as the user who gave the like.
    // The variable is declared further down, but this callback runs after the describe body has
    // finished, so it is initialised by then.
    liker ||= (await signedInUser(app, '13780000004')).token
    const answers = await race(app, 20, () => ({ method: 'PUT', url: `/api/praise/${action}/${article}`, headers: { authorization: liker } }))
    expect(tally(answers)).toEqual({ [won]: 1, [lost]: 19 })
    // The counter must move by one, not by 20, so it has to change together with the one
    // successful like or unlike.
    expect(await praiseCount()).toBe(count)
  })
  let liker = ''
})
