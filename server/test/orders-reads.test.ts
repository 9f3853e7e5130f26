/*
 * Reads orders back over HTTP as their owner, as another user and as a guest, covering the detail
 * record, the paged list, deletion and the refusals. The fixtures write the orders straight into
 * the tables and bring them to the wanted status, while staff actions run through the command line
 * code in the same process. The list block replaces the shared buyer with a fresh user, so the
 * blocks after it act as that user too. Deleting only hides an order from its owner, which is why
 * some checks go on to the staff view and the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeServer, signedInUser } from './helpers.js'
import { carOrderAt, mallOrderAt, staff } from './orders-reads-fixtures.js'

let app: FastifyInstance
let buyer: { id: number; token: string }
let other: { id: number; token: string }

beforeAll(async () => {
  app = await makeServer()
  buyer = await signedInUser(app, '13700000021')
  other = await signedInUser(app, '13700000022')
})
afterAll(() => app.close())

/**
 * The default token is read at each call and not when the helper is defined. That is why it works
 * before beforeAll has run and follows the buyer when the list block replaces it.
 */
const list = (body: Record<string, unknown> = {}, token = buyer.token) => call(app, 'POST', '/api/order/queryOrderList', { token, body: { pageNum: 1, pageSize: 10, ...body } })
const detail = (id: number, token = buyer.token) => call(app, 'GET', `/api/order/queryOrderDetail/${id}`, { token })
const remove = (id: number, token = buyer.token) => call(app, 'DELETE', `/api/order/delete/${id}`, { token })

describe('the order record', () => {
  it('should answer every field of a car order, amounts in yuan, specs grouped with the family variants', async () => {
    const id = await carOrderAt(app, buyer.id, 3)
    const { code, data } = await detail(id)
    expect(code).toBe(200)
    // Two cars at 15,000,000 fen make 300,000 yuan, with a deposit of 90,000. unpaid shows the
    // full price because the fixture stores the total there.
    expect(data).toMatchObject({
      orderId: id,
      orderType: 0,
      status: 3,
      statusName: '生产中',
      authType: 2,
      number: 2,
      orderPrice: 300000,
      deposit: 90000,
      depositRatio: 30,
      unpaid: 300000,
      invoiceRecord: null,
      orderAttachmentDtoList: [],
      deliveryTime: '',
      provinceName: '',
    })
    // Each status the order has passed through has its own time, from placement at 0 up to 3.
    expect(Object.keys(data.statusTime).sort()).toEqual(['0', '1', '2', '3'])
    expect(data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const [spu] = data.spuList
    expect(spu).toMatchObject({ spuName: 'TAVI', number: 2 })
    // price is that of the version alone, 13,900,000 fen or 139,000 yuan, and not the 150,000 a
    // configured car costs. The stored image path is answered as a full address.
    expect(spu.skuList[0]).toMatchObject({ skuName: '长续航版', price: 139000, images: 'http://test.local/files/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png', introduction: '续航 650 公里\n零百加速 4.2 秒' })
    const groups = spu.skuList[0].specsClassifyList
    expect(groups.map((g: { name: string }) => g.name)).toEqual(['车身颜色', '选装'])
    expect(groups[0].skuSpecsDtoList[0]).toMatchObject({ name: '星河银', price: 0, headImage: 'http://test.local/files/0123456789abcdef0123456789abcdef.png' })
    expect(groups[1].skuSpecsDtoList[0].sonList.map((v: { name: string; price: number }) => [v.name, v.price])).toEqual([
      ['高阶智驾', 8000],
      ['自动泊车', 3000],
    ])
  })

  it('should carry the handover details and the documents the staff add', async () => {
    const id = await carOrderAt(app, buyer.id, 6)
    const arranged = await staff(app, 'order', 'delivery', '--id', String(id), '--time', '2026-12-28 10:00', '--address', '建邺区江东中路 1 号交付中心', '--agent', '王交付', '--mobile', '13912345678', '--remark', '请携带身份证')
    // The printed lines are passed as the message, so a failing command shows its reason.
    expect(arranged.code, arranged.out).toBe(0)
    const file = `${app.services.config.dataDir}/contract.pdf`
    const { writeFileSync } = await import('node:fs')
    const { PDF } = await import('./orders-reads-fixtures.js')
    writeFileSync(file, PDF)
    expect((await staff(app, 'order', 'attach', '--id', String(id), '--name', '车辆交接单', '--file', file)).code).toBe(0)
    const { data } = await detail(id)
    // The command names no area, and the fixture stores only area 109. The names appear once the
    // handover is arranged; before that, the test above gets an empty provinceName for the same
    // area.
    expect(data).toMatchObject({
      deliveryTime: '2026-12-28 10:00',
      provinceName: '江苏省',
      districtName: '南京市',
      detailAddress: '建邺区江东中路 1 号交付中心',
      deliveryUserName: '王交付',
      deliveryUserMobile: '13912345678',
      deliveryRemark: '请携带身份证',
    })
    // The file is answered under a name of 32 hex digits, not as the contract.pdf that was
    // attached.
    expect(data.orderAttachmentDtoList).toEqual([{ id: expect.any(Number), name: '车辆交接单', url: expect.stringMatching(/^http:\/\/test\.local\/files\/[0-9a-f]{32}\.pdf$/) }])
    const notices = await app.services.db.selectFrom('messages').select('title').where('user_id', '=', buyer.id).orderBy('id', 'desc').limit(2).execute()
    // Newest first, so the notice about the document comes before the one about the handover.
    expect(notices.map((n) => n.title)).toEqual(['订单文件已更新', '交付安排通知'])
  })

  it.each([
    [0, /已交付或已取消/],
    [7, /已交付或已取消/],
    [8, /已交付或已取消/],
  ])('should refuse to arrange the handover of an order at %i', async (status, msg) => {
    const id = await carOrderAt(app, buyer.id, status)
    const res = await staff(app, 'order', 'delivery', '--id', String(id), '--time', '明天', '--address', 'A', '--agent', 'B', '--mobile', '13912345678')
    expect(res.code).toBe(1)
    expect(res.out).toMatch(msg)
  })
})

describe('the order list', () => {
  let mine: number[]
  beforeAll(async () => {
    // This hook runs after the tests of the block above, which still used the first buyer. The
    // fresh user makes the totals below exact.
    const fresh = await signedInUser(app, '13700000023')
    buyer = fresh
    mine = []
    // Every third order, at i = 0, 3, 6 and 9, goes to 7, which gives four at 7 and eight at 0 for
    // the filters. Awaiting each one keeps mine in order of placement, and the newest-first check
    // relies on that.
    for (let i = 0; i < 12; i++) mine.push(await carOrderAt(app, buyer.id, i % 3 === 0 ? 7 : 0))
    // Neither this mall order nor the other user's order may be counted in the 12, since the list
    // answers the caller's own car orders by default.
    await mallOrderAt(app, buyer.id, 23)
    await carOrderAt(app, other.id, 0)
  })

  it('should answer the own car orders, newest first, in pages', async () => {
    const first = await list()
    expect(first.data.total).toBe(12)
    // reverse() works in place, so a copy is turned round and mine stays as it was. Ten of the
    // twelve fit on the first page, leaving the two oldest for the second.
    expect(first.data.rows.map((r: { orderId: number }) => r.orderId)).toEqual([...mine].reverse().slice(0, 10))
    const second = await list({ pageNum: 2 })
    expect(second.data.rows.map((r: { orderId: number }) => r.orderId)).toEqual([mine[1], mine[0]])
    expect((await list({}, other.token)).data.total).toBe(1)
  })

  it.each([
    [{ status: 7 }, 4],
    [{ status: 0 }, 8],
    [{ status: null }, 12],
    [{ orderType: 1 }, 1],
    [{ orderType: 1, status: 23 }, 1],
    [{ orderType: 1, status: 24 }, 0],
  ])('should filter by %j', async (filter, total) => {
    expect((await list(filter)).data.total).toBe(total)
  })

  it.each([[{ status: 'x' }], [{ orderType: 3 }], [{ status: 1.5 }]])('should refuse the filter %j', async (filter) => {
    expect((await list(filter)).code).toBe(400)
  })
})

describe('deleting an order', () => {
  it.each([7, 8])('should hide an order at %i from its owner only, and keep it for the brand', async (status) => {
    const id = await carOrderAt(app, buyer.id, status)
    expect((await remove(id)).code).toBe(200)
    // list() fetches only the first ten, which is enough here: the order was just placed and would
    // stand at the top.
    expect((await list()).data.rows.map((r: { orderId: number }) => r.orderId)).not.toContain(id)
    expect((await detail(id)).code).toBe(404)
    expect((await remove(id)).code).toBe(404)
    // Once deleted, the order answers 404 to a status change as well, exactly like one that does
    // not exist.
    expect((await call(app, 'POST', '/api/order/opOrderStatus', { token: buyer.token, body: { orderId: id, orderStatus: 8 } })).code).toBe(404)
    const shown = await staff(app, 'order', 'show', '--id', String(id))
    expect(shown.out).toContain('（用户已删除）')
    expect(await app.services.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status })
  })

  it.each([0, 1, 2, 3, 4, 5, 6])('should refuse deleting an order at %i', async (status) => {
    const id = await carOrderAt(app, buyer.id, status)
    // The owner may still see this order, so the answer is 409 and not 404, and the detail call
    // after it must go on working.
    expect(await remove(id)).toMatchObject({ code: 409, msg: '只有已完成或已取消的订单可以删除' })
    expect((await detail(id)).code).toBe(200)
  })
})

describe('another user’s order', () => {
  it('should be 404 for every order call, and 401 for a guest', async () => {
    // At 7 the owner could delete the order, so the 404 below comes from the ownership check and
    // not from the rule about statuses.
    const id = await carOrderAt(app, other.id, 7)
    const answers = await Promise.all([
      detail(id),
      remove(id),
      call(app, 'POST', '/api/order/opOrderStatus', { token: buyer.token, body: { orderId: id, orderStatus: 8 } }),
      call(app, 'POST', '/api/invoiceRecord/add', { token: buyer.token, body: { orderId: id, invoiceType: 1, titleType: 1, title: '张三', email: 'a@b.cn' } }),
    ])
    expect(answers.map((a) => a.code)).toEqual([404, 404, 404, 404])
    expect((await list()).data.rows.map((r: { orderId: number }) => r.orderId)).not.toContain(id)
    // The real owner still gets the order, which shows that the refused delete has not hidden it.
    expect((await detail(id, other.token)).code).toBe(200)
    const invoice = { orderId: id, invoiceType: 1, titleType: 1, title: '张三', email: 'a@b.cn' }
    for (const [method, url, body] of [
      ['POST', '/api/order/queryOrderList', {}],
      ['GET', `/api/order/queryOrderDetail/${id}`, undefined],
      ['POST', '/api/order/opOrderStatus', { orderId: id, orderStatus: 8 }],
      ['DELETE', `/api/order/delete/${id}`, undefined],
      ['POST', '/api/invoiceRecord/add', invoice],
      ['POST', '/api/invoiceRecord/info/1', undefined],
    ] as const) {
      // No token is sent. The address is passed as the message so that a failure names the route.
      expect((await call(app, method, url, { body })).code, url).toBe(401)
    }
  })
})
