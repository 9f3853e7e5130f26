/*
 * Tests the delivery addresses over HTTP: adding, editing, listing, deleting, and the limits on
 * them. The tests for one user build on each other: the first adds an address, the refusals must
 * add nothing, and the default test counts on finding exactly that one. The tests with
 * simultaneous calls sign in users of their own so that their counts start at nothing.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer, signedInUser } from './helpers.js'
import { addAddress, addressBody, nanjing } from './mall-fixtures.js'

/**
 * An empty body asks for the whole list and a body with an id for that one address, which still
 * comes back inside an array.
 */
const list = async (app: FastifyInstance, token: string, body: Record<string, unknown> = {}) =>
  call(app, 'POST', '/api/address/Info/queryAddressInfo', { token, body })

describe('delivery addresses', () => {
  let app: FastifyInstance
  let me: { id: number; token: string }
  let other: { id: number; token: string }
  beforeAll(async () => {
    app = await makeServer()
    me = await signedInUser(app, '13700000001')
    other = await signedInUser(app, '13700000002')
  })
  afterAll(() => app.close())

  it('should add an address with the area names of the tree and answer it in the list', async () => {
    const place = nanjing(1)
    const a = await call(app, 'POST', '/api/address/Info/insertAddressInfo', {
      token: me.token,
      body: addressBody({ ...place, province: '随便', town: '乱写', defaultAddr: 1 }),
    })
    expect(a.code).toBe(200)
    expect(a.msg).toBe('添加成功')
    const l = await list(app, me.token)
    expect(l.data).toEqual([
      { id: a.data.id, name: '李雷', phone: '13912345678', ...place, addressDetail: '中山路100号', postCode: '210000', defaultAddr: 1 },
    ])
    const one = await list(app, me.token, { id: a.data.id })
    expect(one.data).toHaveLength(1)
  })

  // Each row spoils one field of a valid address. The third has ids that exist or not on their own
  // but do not belong together, and 65 and 7 characters are one above the limits of 64 and 6. An
  // empty name and a name of blanks are refused with different messages.
  it.each([
    ['a 10-digit telephone', { phone: '1391234567' }, '手机号码不正确'],
    ['a place outside the tree', { townId: 1 }, '请选择地区'],
    ['a district of another city', { cityId: nanjing().cityId + 1 }, '请选择地区'],
    ['a detail address of 65 characters', { addressDetail: '路'.repeat(65) }, '参数 详细地址 过长，最多 64 个字符'],
    ['a postcode of 7 characters', { postCode: '2100001' }, '参数 邮政编码 过长，最多 6 个字符'],
    ['an empty name', { name: '' }, '参数 名称 不能为空'],
    ['a name of blanks', { name: '   ' }, '请输入姓名'],
  ])('should refuse %s', async (_n, over, msg) => {
    const a = await call(app, 'POST', '/api/address/Info/insertAddressInfo', { token: me.token, body: addressBody(over) })
    expect(a.code).toBe(400)
    expect(a.msg).toBe(msg)
  })

  it('should keep one default: a new default clears the old one, an edit keeps its id', async () => {
    // The first address was saved as the default, so the next one has something to clear.
    const first = (await list(app, me.token)).data[0]
    const second = await addAddress(app, me.token, { name: '韩梅梅', defaultAddr: 1 })
    let rows = (await list(app, me.token)).data as { id: number; defaultAddr: number }[]
    expect(rows.filter((r) => r.defaultAddr === 1).map((r) => r.id)).toEqual([second.id])
    const edit = await call(app, 'POST', '/api/address/Info/insertAddressInfo', {
      token: me.token,
      body: addressBody({ id: first.id, name: '李雷雷', defaultAddr: 1 }),
    })
    expect(edit.msg).toBe('编辑成功')
    rows = (await list(app, me.token)).data
    expect(rows).toHaveLength(2)
    expect(rows.filter((r) => r.defaultAddr === 1).map((r) => r.id)).toEqual([first.id])
  })

  it('should keep at most one default under simultaneous saves', async () => {
    const u = await signedInUser(app, '13700000003')
    // Saving a default also has to clear the previous one. If two saves did this without seeing
    // each other, both rows could stay marked, so twelve run at once and one mark must remain.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(app, 'POST', '/api/address/Info/insertAddressInfo', { token: u.token, body: addressBody({ name: `收件人${i}`, defaultAddr: 1 }) }),
      ),
    )
    expect(answers.map((a) => a.code)).toEqual(Array(12).fill(200))
    const rows = (await list(app, u.token)).data as { defaultAddr: number }[]
    expect(rows).toHaveLength(12)
    expect(rows.filter((r) => r.defaultAddr === 1)).toHaveLength(1)
  })

  it('should keep at most 20 addresses, also under simultaneous adds', async () => {
    const u = await signedInUser(app, '13700000004')
    // A count followed by an insert can be overtaken: with 19 stored, two adds could both see room
    // and make 21. Of 25 simultaneous adds exactly 20 may succeed, and the list is counted as
    // well.
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => call(app, 'POST', '/api/address/Info/insertAddressInfo', { token: u.token, body: addressBody() })),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(20)
    expect(answers.find((a) => a.code !== 200)?.msg).toBe('最多保存20个收货地址')
    expect((await list(app, u.token)).data).toHaveLength(20)
  })

  it('should keep addresses to their owner', async () => {
    // The address belongs to the first user, and the second then tries to read, edit and delete
    // it. Each attempt answers 404, as for an address that does not exist.
    const mine = await addAddress(app, me.token)
    expect((await list(app, other.token)).data).toEqual([])
    expect((await list(app, other.token, { id: mine.id })).code).toBe(404)
    const edit = await call(app, 'POST', '/api/address/Info/insertAddressInfo', { token: other.token, body: addressBody({ id: mine.id, name: '冒名' }) })
    expect(edit.code).toBe(404)
    expect((await call(app, 'DELETE', `/api/address/Info/deleteAddressInfo/${mine.id}`, { token: other.token })).code).toBe(404)
    // Read back by the owner to show that the refused edit and delete changed nothing, before the
    // owner's own delete succeeds.
    expect((await list(app, me.token, { id: mine.id })).data[0].name).toBe('李雷')
    expect((await call(app, 'DELETE', `/api/address/Info/deleteAddressInfo/${mine.id}`, { token: me.token })).code).toBe(200)
    expect((await list(app, me.token, { id: mine.id })).code).toBe(404)
    expect((await list(app, '')).code).toBe(401)
  })
})
