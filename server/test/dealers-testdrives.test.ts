/*
 * Runs the test-drive booking routes as signed-in users and the staff command line in the same
 * process, both against the services of one server. What one side writes is therefore seen by the
 * other: a user books over HTTP, staff arrange or close the booking, and the user's detail route
 * shows the result. The server, the three models and the two users are made once, while the
 * bookings table is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { addModel } from './dealers-fixtures.js'

/** 江苏省 is province 8 of the tree, 南京市 its city 109; 苏州市 lies in it too. */
const NANJING = { parentId: 8, provinceName: '江苏省', areaId: 109, areaName: '南京市' }

describe('test-drive bookings', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let tavi: number
  let old: number
  let goods: number
  let me: { id: number; token: string }
  let other: { id: number; token: string }
  // A function because tavi gets its id only in beforeAll; an object built here directly would
  // hold undefined.
  const booking = () => ({ spuId: tavi, spuName: 'TAVI', ...NANJING, userName: '张三', mobile: '13912345678' })
  const book = (token: string, body: unknown = booking()) => call(app, 'POST', '/api/bookTestCar/addOrUpdate', { token, body })
  const mine = (token = me.token) => call(app, 'GET', '/api/bookTestCar/myBookDetail', { token })
  // Runs the command line without a child process: the callback gathers the printed lines, and the
  // returned number is what a shell would see as exit code.
  const staff = async (...argv: string[]) => {
    const out: string[] = []
    const code = await runStaff(app.services, ['test-drive', ...argv], (l) => out.push(l))
    return { code, out: out.join('\n') }
  }

  beforeAll(async () => {
    app = await makeServer()
    tavi = await addModel(app, { name: 'TAVI' })
    old = await addModel(app, { name: 'OLD', status: 0 })
    goods = await addModel(app, { name: '脚垫', spuType: 1 })
    me = await signedInUser(app, '13700000001')
    other = await signedInUser(app, '13700000002')
  })
  // A user may hold one open booking, so a row left by an earlier test would turn the next book
  // call into a 409. Messages and pushes are not emptied.
  beforeEach(async () => {
    await app.services.db.deleteFrom('test_drives').execute()
  })
  afterAll(() => app.close())

  it('should check the area tree assumption of these tests', async () => {
    const { data } = await call(app, 'GET', '/api/area/listAllLevelArea', { query: { level: 2 } })
    // NANJING has its ids written in by hand. Index 7 is the eighth province, so it has to carry
    // id 8; when the seeded tree changes, this test tells why the others fail.
    expect(data[7]).toMatchObject({ provinceId: NANJING.parentId, provinceName: '江苏省' })
  })

  // No booking exists at this point, so a 401 for cancel/1 rather than a 404 shows that the
  // session is checked before the booking is looked up.
  it.each([
    ['GET', '/api/bookTestCar/myBookDetail'],
    ['POST', '/api/bookTestCar/addOrUpdate'],
    ['DELETE', '/api/bookTestCar/cancel/1'],
  ])('should ask a guest to sign in for %s %s', async (method, url) => {
    expect((await call(app, method as 'GET', url, { body: method === 'POST' ? booking() : undefined })).code).toBe(401)
  })

  it('should book, answer the open booking with the server names, and refuse a second one', async () => {
    expect((await mine()).data).toBeNull()
    // The three names sent are wrong on purpose: the ids decide, and the answer must carry the
    // names the server has for them. The spaces around the user name are cut off.
    const a = await book(me.token, { ...booking(), spuName: '别的名字', provinceName: 'x', areaName: 'y', userName: ' 张三 ' })
    expect(a.code).toBe(200)
    const { data } = await mine()
    // While a booking waits for staff, the city stands in areaName, and the province and district
    // names stay empty. Arranging fills those two.
    expect(data).toMatchObject({
      id: a.data.id,
      spuId: tavi,
      spuName: 'TAVI',
      parentId: NANJING.parentId,
      areaId: NANJING.areaId,
      areaName: NANJING.areaName,
      provinceName: '',
      userName: '张三',
      mobile: '13912345678',
      districtName: '',
      bookArea: '',
      bookTime: '',
      status: 0,
    })
    expect(data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const again = await book(me.token)
    expect(again.code).toBe(409)
    expect(again.msg).toBe('您已有一个试驾预约，如需更改请先取消原预约')
    expect((await mine(other.token)).data).toBeNull()
  })

  it('should let only one of two simultaneous bookings through', async () => {
    // The three requests start together, so a check for an open booking followed by a separate
    // insert could let two through. Sorting makes the result independent of which request wins.
    const answers = await Promise.all([book(me.token), book(me.token), book(me.token)])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409])
  })

  it.each([
    ['an empty name', { userName: '' }, '请输入联系人姓名'],
    ['a name of spaces', { userName: '   ' }, '请输入联系人姓名'],
    ['an empty mobile number', { mobile: '' }, '请输入手机号码'],
    ['a short mobile number', { mobile: '1391234' }, '手机号码不正确'],
    ['a landline number', { mobile: '02584701188' }, '手机号码不正确'],
    ['an off-sale model', { spuId: -1 }, '该车型暂不可预约试驾，请重新选择'],
    ['an unknown model', { spuId: 99999 }, '该车型暂不可预约试驾，请重新选择'],
    ['mall goods', { spuId: -2 }, '该车型暂不可预约试驾，请重新选择'],
    ['a city of another province', { parentId: 1 }, '请选择正确的试驾城市'],
    ['an unknown city', { areaId: 99999 }, '请选择正确的试驾城市'],
    ['a name over 64 characters', { userName: '张'.repeat(65) }, '参数 姓名 过长，最多 64 个字符'],
    ['no model', { spuId: undefined }, '缺少参数 车型'],
  ])('should refuse %s', async (_k, change, msg) => {
    const body: Record<string, unknown> = { ...booking(), ...change }
    // The table above is built before beforeAll has run, when old and goods have no ids yet. The
    // negative numbers mark the rows that need them and are swapped here.
    if (body.spuId === -1) body.spuId = old
    if (body.spuId === -2) body.spuId = goods
    const a = await book(me.token, body)
    expect(a.code).toBe(400)
    expect(a.msg).toBe(msg)
    // A refusal must leave nothing behind, or the user would be blocked by a booking that was
    // never accepted.
    expect((await mine()).data).toBeNull()
  })

  it('should cancel only the own open booking, then allow a new one', async () => {
    const { data } = await book(me.token)
    // Somebody else's booking gets the same 404 as an id that does not exist, and it stays open
    // for its owner.
    const foreign = await call(app, 'DELETE', `/api/bookTestCar/cancel/${data.id}`, { token: other.token })
    expect(foreign.code).toBe(404)
    expect((await mine()).data.id).toBe(data.id)
    expect((await call(app, 'DELETE', '/api/bookTestCar/cancel/99999', { token: me.token })).code).toBe(404)

    const cancelled = await call(app, 'DELETE', `/api/bookTestCar/cancel/${data.id}`, { token: me.token })
    expect(cancelled.code).toBe(200)
    expect((await mine()).data).toBeNull()
    // The id is the user's own but no longer open, which is a 409 and not a 404.
    expect((await call(app, 'DELETE', `/api/bookTestCar/cancel/${data.id}`, { token: me.token })).code).toBe(409)
    expect((await book(me.token)).code).toBe(200)
  })

  it('should let staff arrange place and time and tell the user with a test-drive notice', async () => {
    const { data } = await book(me.token)
    expect((await staff('list')).out).toContain(`#${data.id}`)
    // Without --district the district falls back to the name of the booked city, here 南京市; the
    // second arrange below passes its own.
    const r = await staff('arrange', '--id', String(data.id), '--area', '建邺区江东中路222号', '--time', '2026-12-28 10:00')
    expect(r.code).toBe(0)
    const now = (await mine()).data
    expect(now).toMatchObject({ provinceName: '江苏省', districtName: '南京市', bookArea: '建邺区江东中路222号', bookTime: '2026-12-28 10:00', status: 1 })

    const msg = await app.services.db.selectFrom('messages').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow()
    expect(msg.message_type).toBe(2)
    expect(msg.content).toContain('2026-12-28 10:00')
    const pushed = await app.services.db.selectFrom('push_queue').selectAll().where('alias', '=', '13700000001').executeTakeFirstOrThrow()
    // JSON is nested three deep: the payload holds notificationExtras as a string, and that in
    // turn holds msgExt as a string. Each level must be encoded separately, so msgExt is compared
    // as text.
    expect(JSON.parse(JSON.parse(pushed.payload).notificationExtras)).toEqual({ msgType: 2, msgExt: JSON.stringify({ orderId: '' }) })

    // A booking that is already arranged can be arranged again, and the new place and time replace
    // the old ones.
    await staff('arrange', '--id', String(data.id), '--district', '建邺区', '--area', '奥体中心东门', '--time', '2026-12-29 14:00')
    expect((await mine()).data).toMatchObject({ districtName: '建邺区', bookArea: '奥体中心东门', bookTime: '2026-12-29 14:00' })
  })

  // Exit code 2 stands for a line that cannot be run, with an option missing or an unknown
  // command; 1 is for a well-formed line whose booking is not found.
  it.each([
    [['arrange', '--area', 'x', '--time', 'y'], 2],
    [['arrange', '--id', '99999', '--area', 'x', '--time', 'y'], 1],
    [['arrange', '--id', '1', '--time', 'y'], 2],
    [['close', '--id', '99999'], 1],
    [['nope'], 2],
  ])('should refuse the staff line %j with exit code %i', async (argv, code) => {
    expect((await staff(...argv)).code).toBe(code)
  })

  it('should not arrange a cancelled booking, and let staff close an open one', async () => {
    const first = (await book(me.token)).data.id
    await call(app, 'DELETE', `/api/bookTestCar/cancel/${first}`, { token: me.token })
    // The booking still exists, so code 1 comes from its state here. The plain list leaves it out,
    // and --all shows it.
    const r = await staff('arrange', '--id', String(first), '--area', 'x', '--time', 'y')
    expect(r.code).toBe(1)
    expect(r.out).toContain('已取消或已结束')
    expect((await staff('list')).out).toBe('没有试驾预约')
    expect((await staff('list', '--all')).out).toContain('已取消')

    const second = (await book(me.token)).data.id
    expect((await staff('close', '--id', String(second))).code).toBe(0)
    // Closing by staff ends the booking for the user too, so the detail route has nothing open to
    // return.
    expect((await mine()).data).toBeNull()
  })
})
