/*
 * Drives the payout account endpoints through one app instance that all tests here share: binding,
 * changing, listing and refusing. Nothing is reset between tests; they stay apart because each
 * signs in fresh users with their own phone numbers. A successful save needs a picture uploaded by
 * that user and an SMS code sent to that user's phone, and the list call then shows what was
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer, signedInUser } from './helpers.js'
import { smsCode, uploadedPicture } from './wallet-fixtures.js'

let app: Awaited<ReturnType<typeof makeServer>>
/**
 * Keeps phone numbers distinct across the shared app: the first user's ends in 0001, the second's
 * in 0002. Past 9999 the padding stops and the number grows a digit.
 */
let seq = 0
async function user() {
  const phone = `1373000${String(++seq).padStart(4, '0')}`
  return { ...(await signedInUser(app, phone)), phone }
}
const save = (token: string, body: Record<string, unknown>) => call(app, 'POST', '/api/receiveAccount/addOrUpdate', { token, body })
const list = async (token: string) => (await call(app, 'POST', '/api/receiveAccount/queryList', { token })).data

beforeAll(async () => {
  app = await makeServer()
})
afterAll(() => app.close())

describe('payout accounts', () => {
  it('should bind one account of each kind and change a bound one', async () => {
    const u = await user()
    expect(await list(u.token)).toEqual([])
    const ali = await uploadedPicture(app, u.id)
    // An empty id asks for a new account. The name goes in with spaces around it and is expected
    // back trimmed in the list below.
    expect((await save(u.token, { id: '', payType: 1, payPicUrl: ali, userName: ' 张三 ', code: await smsCode(app, u.phone) })).code).toBe(200)
    const wx = await uploadedPicture(app, u.id)
    expect((await save(u.token, { id: '', payType: 2, payPicUrl: wx, userName: '张三', code: await smsCode(app, u.phone) })).code).toBe(200)
    const bound = await list(u.token)
    // Extra fields such as id are tolerated, but length and order are not: kind 1 must come before
    // kind 2.
    expect(bound).toMatchObject([
      { payType: 1, payTypeStr: '支付宝', payPicUrl: ali, userName: '张三' },
      { payType: 2, payTypeStr: '微信', payPicUrl: wx, userName: '张三' },
    ])
    // Passing the stored id turns the save into a change of that row. It needs a fresh code, since
    // the earlier one was used up by the binding.
    const again = await save(u.token, { id: bound[0].id, payType: 1, payPicUrl: ali, userName: '张小三', code: await smsCode(app, u.phone) })
    expect(again.code).toBe(200)
    expect((await list(u.token)).map((a: { userName: string }) => a.userName)).toEqual(['张小三', '张三'])
  })

  it('should bind a new account when the id is null or 0', async () => {
    const u = await user()
    // Each id form gets its own kind, because a second account of the same kind would be refused.
    for (const [payType, id] of [[1, null], [2, 0]]) {
      const res = await save(u.token, { id, payType, payPicUrl: await uploadedPicture(app, u.id), userName: '钱十', code: await smsCode(app, u.phone) })
      expect(res.code).toBe(200)
    }
    expect(await list(u.token)).toHaveLength(2)
  })

  it('should refuse a second account of a kind already bound', async () => {
    const u = await user()
    const pic = await uploadedPicture(app, u.id)
    await save(u.token, { id: '', payType: 1, payPicUrl: pic, userName: '李四', code: await smsCode(app, u.phone) })
    // The new code matters: with a spent one, the save could fail on the code instead of the
    // duplicate kind.
    const second = await save(u.token, { id: '', payType: 1, payPicUrl: pic, userName: '李四', code: await smsCode(app, u.phone) })
    expect([second.code, second.msg]).toEqual([409, '您已绑定支付宝收款账户，请刷新后修改'])
    expect(await list(u.token)).toHaveLength(1)
  })

  // Each row spoils one field of an otherwise valid body, so the expected message belongs to that
  // check alone. The value 'other' is a marker, swapped in the test for the second user's real
  // picture or account id.
  it.each([
    ['no code', { code: '' }, 400, '请输入验证码'],
    ['a wrong code', { code: '000000x' }, 400, '验证码错误'],
    ['another kind', { payType: 3 }, 400, '收款账户类型不正确'],
    ['no picture', { payPicUrl: '' }, 400, '请上传收款二维码'],
    ['no name', { userName: '  ' }, 400, '请输入姓名'],
    ['a picture from elsewhere', { payPicUrl: 'https://example.com/qr.png' }, 400, '收款二维码图片无效，请重新上传'],
    ['another user’s picture', { payPicUrl: 'other' }, 400, '收款二维码图片无效，请重新上传'],
    ['another user’s account', { id: 'other' }, 404, '收款账户不存在'],
  ])('should refuse %s', async (_name, over, status, msg) => {
    const u = await user()
    const other = await user()
    const body: Record<string, unknown> = { id: '', payType: 1, payPicUrl: await uploadedPicture(app, u.id), userName: '王五', code: await smsCode(app, u.phone), ...over }
    if (body.payPicUrl === 'other') body.payPicUrl = await uploadedPicture(app, other.id)
    if (body.id === 'other') {
      // The account has to exist, so that the 404 proves an ownership check and not just an
      // unknown id.
      await save(other.token, { id: '', payType: 1, payPicUrl: await uploadedPicture(app, other.id), userName: '赵六', code: await smsCode(app, other.phone) })
      body.id = (await list(other.token))[0].id
    }
    const res = await save(u.token, body)
    expect([res.status, res.msg]).toEqual([status, msg])
    expect(await list(u.token)).toEqual([])
  })

  it('should check the code of the user’s own number and use it up with the change', async () => {
    const u = await user()
    const other = await user()
    const foreign = await smsCode(app, other.phone)
    const pic = await uploadedPicture(app, u.id)
    expect((await save(u.token, { payType: 2, payPicUrl: pic, userName: '孙七', code: foreign })).code).toBe(400)
    const code = await smsCode(app, u.phone)
    expect((await save(u.token, { payType: 2, payPicUrl: pic, userName: '孙七', code })).code).toBe(200)
    const bound = (await list(u.token))[0]
    // Everything but the code is valid for a change here, so the refusal can only come from its
    // reuse.
    const reused = await save(u.token, { id: bound.id, payType: 2, payPicUrl: pic, userName: '孙八', code })
    expect([reused.code, reused.msg]).toEqual([400, '验证码错误或已使用，请重新获取'])
  })

  it('should let a refused save keep the code good', async () => {
    const u = await user()
    const code = await smsCode(app, u.phone)
    // The picture is refused while the code is valid; the same code must then succeed with a good
    // picture.
    expect((await save(u.token, { payType: 1, payPicUrl: 'https://example.com/x.png', userName: '周九', code })).code).toBe(400)
    expect((await save(u.token, { payType: 1, payPicUrl: await uploadedPicture(app, u.id), userName: '周九', code })).code).toBe(200)
  })

  it('should refuse a guest', async () => {
    expect((await call(app, 'POST', '/api/receiveAccount/queryList')).code).toBe(401)
  })
})
