/*
 * Follows after-sales requests from filing to deletion, with the owner's steps sent over HTTP and
 * the staff's steps run as commands through runStaff. One server, one set of users, a car and an
 * uploaded picture are prepared once and shared. file and fresh create requests, MOVES gives the
 * steps of both sides one shape, and at plays them in order to bring a new request to a wanted
 * status. Requests, messages and pushes pile up during the run, so tests look at their own ids,
 * compare counts before and after, or, for the list, bring their own users.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AFTER_SALE_MOVES } from '../src/modules/aftersales/states.js'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer } from './helpers.js'
import { addUnits, cast, type Cast } from './vehicles-fixtures.js'
import { uploadedPicture } from './wallet-fixtures.js'

/**
 * Filled in beforeAll, so they hold nothing yet while the describe bodies run. The helpers below
 * read them at the time of the call.
 */
let app: FastifyInstance
let who: Cast
let car: number
let partId: number
let reasonId: number
/** a picture the owner uploaded */
let pic: string

beforeAll(async () => {
  app = await makeServer()
  who = await cast(app)
  ;[car] = await addUnits(app, { ownerId: who.owner.id })
  pic = await uploadedPicture(app, who.owner.id)
  const list = (typeKey: string) => call(app, 'POST', '/api/afterSaleProperty/queryPropertyList', { body: { pageNum: 1, pageSize: 1000, typeKey } })
  partId = (await list('PJMC')).data.rows[0].id
  reasonId = (await list('SQYY')).data.rows[0].id
})
afterAll(() => app.close())

/**
 * Sends a valid request unless a field is overridden; body is spread last so that a case can spoil
 * one field. It returns the raw answer, since refusals are tested with it too.
 */
const file = (body: Record<string, unknown> = {}, token = who.owner.token) =>
  call(app, 'POST', '/api/carAfterSale/addCarAfterSaleOrder', {
    token,
    body: { stockId: car, partId, reasonId, content: '充电口盖无法弹开', images: pic, ...body },
  })
async function fresh(): Promise<number> {
  const r = await file()
  expect(r.code).toBe(200)
  return r.data.id
}
const detail = async (id: number) => (await call(app, 'GET', `/api/carAfterSale/queryDetail/${id}`, { token: who.owner.token })).data
/**
 * Runs a staff command inside the test process and collects its output lines. The code is an exit
 * code, where 0 means success.
 */
async function staff(...argv: string[]) {
  const lines: string[] = []
  const code = await runStaff(app.services, argv, (l) => lines.push(l))
  return { code, lines }
}

/** The owner's and staff's moves by name. */
const MOVES: Record<string, (id: number, token?: string) => Promise<{ code: number; msg: string }>> = {
  cancel: (id, token = who.owner.token) => call(app, 'PUT', `/api/carAfterSale/cancel/${id}`, { token }),
  finish: (id, token = who.owner.token) => call(app, 'PUT', `/api/carAfterSale/finish/${id}`, { token }),
  delete: (id, token = who.owner.token) => call(app, 'DELETE', `/api/carAfterSale/delete/${id}`, { token }),
  logistics: (id, token = who.owner.token) => call(app, 'POST', '/api/carAfterSale/addedLogistics', { token, body: { id, trackingNumber: 'SF1234567890' } }),
  // Translates the exit code to the codes of the HTTP moves, so one test can treat both alike. A
  // nonzero exit becomes 409 whatever its cause.
  accept: async (id) => ((await staff('after-sale', 'accept', '--id', String(id))).code === 0 ? { code: 200, msg: '' } : { code: 409, msg: '' }),
  done: async (id) => ((await staff('after-sale', 'done', '--id', String(id), '--reply', '已更换充电口盖')).code === 0 ? { code: 200, msg: '' } : { code: 409, msg: '' }),
}

/** Brings a fresh request to a status along the table's own road. */
async function at(status: number): Promise<number> {
  const id = await fresh()
  // Status 3, for instance, is reached by accept, done and finish; status 4 by cancel straight
  // from 0. Each step is checked, so a broken move stops the setup.
  const road: Record<number, string[]> = { 0: [], 1: ['accept'], 2: ['accept', 'done'], 3: ['accept', 'done', 'finish'], 4: ['cancel'] }
  for (const m of road[status]!) expect((await MOVES[m]!(id)).code).toBe(200)
  return id
}

describe('filing a request', () => {
  it('lists parts and reasons from the seeded tables', async () => {
    const r = await call(app, 'POST', '/api/afterSaleProperty/queryPropertyList', { body: { pageNum: 1, pageSize: 1000, typeKey: 'SQYY' } })
    expect(r.data.rows.map((x: { name: string }) => x.name)).toContain('质量问题')
    expect(Object.keys(r.data.rows[0]).sort()).toEqual(['id', 'name'])
  })

  // Each row spoils one field of a valid request. The four outside addresses would also be refused
  // as addresses, so their message shows that the number of pictures is checked first.
  it.each([
    [{ partId: null }, 400, '请选择配件!'],
    [{ reasonId: null }, 400, '请选择原因!'],
    [{ content: '  ' }, 400, '请填写描述!'],
    [{ content: '字'.repeat(501) }, 400, '具体描述最多500字'],
    [{ images: '' }, 400, '请上传凭证!'],
    [{ images: 'http://a/1.jpg,http://a/2.jpg,http://a/3.jpg,http://a/4.jpg' }, 400, '最多上传3张凭证'],
    [{ images: 'javascript:alert(1)' }, 400, '凭证图片地址不正确'],
    [{ partId: 9999 }, 400, '请选择正确的配件'],
    [{ reasonId: 1 }, 400, '请选择正确的申请原因'],
    [{ stockId: 9999 }, 404, '车辆不存在或不属于您'],
  ])('%j is refused: %i %s', async (over, code, msg) => {
    expect(await file(over)).toMatchObject({ code, msg })
  })

  it('takes 500 characters and three pictures, keeps uploads in stored form and answers them as addresses', async () => {
    const pics = [pic, await uploadedPicture(app, who.owner.id), await uploadedPicture(app, who.owner.id)]
    // Joined with spaces around the commas; the row holds them without spaces or host, and the
    // detail answers the full addresses in the sent order.
    const r = await file({ content: '字'.repeat(500), images: pics.join(' , ') })
    expect(r.code).toBe(200)
    const row = await app.services.db.selectFrom('after_sales').select('images').where('id', '=', r.data.id).executeTakeFirstOrThrow()
    expect(row.images).toBe(pics.map((p) => p.replace('http://test.local/', '')).join(','))
    expect((await detail(r.data.id)).images.split(',')).toEqual(pics)
  })

  // The bad entry goes after a good one, so one is enough to refuse the whole request. The data
  // address contains a comma itself: split there, the list has three entries, still within the
  // limit, so the address message applies.
  it.each([
    ['an outside address', 'http://cdn.example/b.jpg'],
    ['an outside address shaped like an upload', 'https://evil.example/files/0123456789abcdef0123456789abcdef.jpg'],
    ['an address holding HTML', 'http://test.local/files/"><img src=x onerror=alert(1)>.jpg'],
    ['a path out of the files folder', 'files/../../etc/passwd'],
    ['a path out of the files folder, as an address', 'http://test.local/files/../../etc/passwd'],
    ['a file name never uploaded', 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg'],
    ['a picture name of no picture kind', 'files/0123456789abcdef0123456789abcdef.svg'],
    ['plain text', '凭证'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
  ])('refuses %s as a picture and stores nothing', async (_what, image) => {
    const before = await app.services.db.selectFrom('after_sales').select('id').execute()
    expect(await file({ images: `${pic},${image}` })).toMatchObject({ code: 400, msg: '凭证图片地址不正确' })
    expect(await app.services.db.selectFrom('after_sales').select('id').execute()).toHaveLength(before.length)
  })

  it("refuses another user's upload", async () => {
    const theirs = await uploadedPicture(app, who.stranger.id)
    expect(await file({ images: theirs })).toMatchObject({ code: 400, msg: '凭证图片地址不正确' })
    const unowned = await uploadedPicture(app, null)
    expect(await file({ images: unowned })).toMatchObject({ code: 400, msg: '凭证图片地址不正确' })
  })
})

describe('the after-sales state table', () => {
  const ALL = ['cancel', 'accept', 'logistics', 'done', 'finish', 'delete']
  // Makes one test per status, 5 statuses by 6 moves, 30 pairs in all. at must not be called out
  // here, since the server exists only once beforeAll has run.
  for (const status of [0, 1, 2, 3, 4]) {
    it(`from ${status}: only the moves of the table pass`, async () => {
      for (const move of ALL) {
        // A new request for each move, since a move that passes changes or deletes the one it was
        // tried on.
        const id = await at(status)
        // The expectation comes from the imported table, so this checks that the endpoints and
        // staff commands obey the table; a change to the table changes what is expected here.
        const allowed = AFTER_SALE_MOVES.some((m) => m.action === move && m.from === status)
        const r = await MOVES[move]!(id)
        expect([move, r.code]).toEqual([move, allowed ? 200 : 409])
      }
    })
  }

  it('walks the whole road with the texts staff give and tells the owner twice', async () => {
    const id = await at(0)
    expect(await detail(id)).toMatchObject({ status: 0, statusText: '待处理', solveWay: '', trackingNumber: '' })
    await MOVES.accept!(id)
    expect(await detail(id)).toMatchObject({ solveKind: 'mail', solveKindName: '寄回维修' })
    expect((await detail(id)).solveWay).toContain('寄回')
    expect(await MOVES.logistics!(id)).toMatchObject({ code: 200, msg: '提交成功' })
    expect(await MOVES.logistics!(id)).toMatchObject({ code: 409, msg: '物流单号已提交，不能重复提交' })
    expect((await detail(id)).trackingNumber).toBe('SF1234567890')
    await MOVES.done!(id)
    expect(await detail(id)).toMatchObject({ status: 2, finalResult: '已更换充电口盖' })
    expect((await MOVES.finish!(id)).code).toBe(200)
    expect((await MOVES.delete!(id)).code).toBe(200)
    expect((await call(app, 'GET', `/api/carAfterSale/queryDetail/${id}`, { token: who.owner.token })).code).toBe(404)
    const notes = await app.services.db.selectFrom('messages').select(['title', 'message_type']).where('user_id', '=', who.owner.id).execute()
    // type 5, of its own: a tap on type 3 would open the merchant authentication page
    expect(notes).toEqual(expect.arrayContaining([{ title: '售后申请已受理', message_type: 5 }, { title: '售后申请已处理', message_type: 5 }]))
    const pushed = await app.services.db.selectFrom('push_queue').select('payload').where('alias', '=', who.owner.phone).execute()
    // The payload is JSON, and its notificationExtras is a JSON string inside it, so it takes two
    // parses. The check against 3 covers whatever is queued for this owner so far.
    const types = pushed.map((p) => JSON.parse(JSON.parse(p.payload).notificationExtras).msgType)
    expect(types).toContain(5)
    expect(types).not.toContain(3)
  })

  // tracking is the expected code and also picks the follow-up checks: 200 stores the number, 409
  // leaves it empty and gives a reason.
  it.each([
    { kind: 'mail', name: '寄回维修', solution: '寄回', tracking: 200 },
    { kind: 'onsite', name: '上门服务', solution: '上门', tracking: 409 },
    { kind: 'store', name: '到店维修', solution: '门店', tracking: 409 },
  ])('accepts with --kind $kind, answers it with its name and takes a tracking number only for a mailed part', async ({ kind, name, solution, tracking }) => {
    const id = await at(0)
    const r = await staff('after-sale', 'accept', '--id', String(id), '--kind', kind)
    expect(r.code).toBe(0)
    expect(r.lines.join('\n')).toContain(name)
    const d = await detail(id)
    expect(d).toMatchObject({ status: 1, solveKind: kind, solveKindName: name })
    expect(d.solveWay).toContain(solution)
    const sent = await MOVES.logistics!(id)
    expect(sent.code).toBe(tracking)
    if (tracking === 409) expect(sent.msg).toBe('该售后申请无需寄回配件')
    expect((await detail(id)).trackingNumber).toBe(tracking === 200 ? 'SF1234567890' : '')
    // Reads the owner's newest message, so a notice sent after the acceptance would make this
    // fail.
    const note = await app.services.db.selectFrom('messages').select('content').where('user_id', '=', who.owner.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(note.content).toContain(`处理方式：${name}`)
  })

  it('keeps the solution staff write beside the kind, refuses an unknown kind, and reads a request accepted without one as mailed back', async () => {
    const id = await at(0)
    expect((await staff('after-sale', 'accept', '--id', String(id), '--kind', 'drone')).code).not.toBe(0)
    expect((await detail(id)).status).toBe(0)
    expect((await staff('after-sale', 'accept', '--id', String(id), '--kind', 'store', '--solution', '请到南京河西门店')).code).toBe(0)
    expect(await detail(id)).toMatchObject({ solveKind: 'store', solveWay: '请到南京河西门店' })
    // a request accepted before the kind existed
    const old = await at(0)
    // Writes the row directly, because accepting through the command stores a kind even when none
    // is given.
    await app.services.db.updateTable('after_sales').set({ status: 1, solve_way: '请寄回', solve_kind: '' }).where('id', '=', old).execute()
    expect((await detail(old)).solveKind).toBe('')
    expect((await MOVES.logistics!(old)).code).toBe(200)
  })

  it('refuses with a reason, and refuses others’ requests as not there', async () => {
    const id = await at(2)
    expect(await MOVES.cancel!(id)).toMatchObject({ code: 409, msg: '该售后申请已处理，不能取消' })
    // A stranger gets 404, as the owner does for a deleted request, not an answer that admits the
    // request exists.
    expect(await MOVES.finish!(id, who.stranger.token)).toMatchObject({ code: 404, msg: '售后申请不存在' })
    expect((await call(app, 'GET', `/api/carAfterSale/queryDetail/${id}`, { token: who.stranger.token })).code).toBe(404)
    expect(await call(app, 'POST', '/api/carAfterSale/addedLogistics', { token: who.owner.token, body: { id: await at(1), trackingNumber: '' } })).toMatchObject({
      code: 400,
      msg: '请填写物流单号!',
    })
  })

  it('lets one of two simultaneous cancels win', async () => {
    const id = await at(0)
    // Sends three cancels without waiting between them. Which one wins is open, so the codes are
    // sorted before comparing.
    const rs = await Promise.all([MOVES.cancel!(id), MOVES.cancel!(id), MOVES.cancel!(id)])
    expect(rs.map((r) => r.code).sort()).toEqual([200, 409, 409])
  })
})

describe('the request list', () => {
  it('filters by status, pages newest first, and hides deleted requests', async () => {
    // The shared owner already has requests, so the totals need a new owner with a car and a
    // picture of their own.
    const m = await cast(app, '5')
    const [c] = await addUnits(app, { ownerId: m.owner.id })
    const own = await uploadedPicture(app, m.owner.id)
    const ids: number[] = []
    // Each filing is awaited, so ids rise with time and ids[0] is the oldest. With 11 requests and
    // 10 to a page it stands alone on page two. Cancelling it leaves 10 in status 0 and one in
    // status 4.
    for (let i = 0; i < 11; i++) ids.push((await file({ stockId: c, images: own }, m.owner.token)).data.id)
    await MOVES.cancel!(ids[0]!, m.owner.token)
    const list = (body: object) => call(app, 'POST', '/api/carAfterSale/queryList', { token: m.owner.token, body: { pageSize: 10, ...body } })
    expect((await list({ pageNum: 1, status: null })).data).toMatchObject({ total: 11 })
    expect((await list({ pageNum: 1, status: null })).data.rows[0].id).toBe(ids[10])
    expect((await list({ pageNum: 2, status: null })).data.rows.map((r: { id: number }) => r.id)).toEqual([ids[0]])
    expect((await list({ pageNum: 1, status: 0 })).data.total).toBe(10)
    expect((await list({ pageNum: 1, status: 4 })).data.rows.map((r: { status: number }) => r.status)).toEqual([4])
    expect((await call(app, 'POST', '/api/carAfterSale/queryList', { token: who.stranger.token, body: { pageNum: 1 } })).data.total).toBe(0)
  })

  it('answers the return address', async () => {
    const r = await call(app, 'GET', '/api/carAfterSale/queryAfterSaleSysConfig', { token: who.owner.token })
    expect(r.data).toEqual({ userName: 'Orvanta售后服务中心', mobile: '4008208820', address: expect.stringContaining('南京市') })
  })

  it('staff list shows open requests', async () => {
    const id = await at(1)
    const out = await staff('after-sale', 'list')
    // The space after the id matters: without it #1 would also match #12.
    expect(out.lines.some((l) => l.startsWith(`#${id} `) && l.includes('处理中'))).toBe(true)
  })
})
