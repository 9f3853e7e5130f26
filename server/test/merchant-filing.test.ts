/*
 * Covers filing for merchant certification through the API, and then how staff commands and the
 * contract date change the record. A request goes from under review (0) to approved (1) or
 * rejected (2), and an approval past its contract date reads as expired (3). States 0 and 1 block
 * another filing, while 2 and 3 allow one. All tests share one server, but those that file take a
 * new user each, so a request left by one test cannot block another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { uploadedPicture } from './wallet-fixtures.js'

let app: Awaited<ReturnType<typeof makeServer>>
let seq = 0
/**
 * The counter is padded to four digits, so each call gets a new phone number that keeps its 11
 * digits. This works for up to 9999 users.
 */
async function user() {
  const phone = `1374000${String(++seq).padStart(4, '0')}`
  return { ...(await signedInUser(app, phone)), phone }
}
const staff = async (...argv: string[]) => {
  const lines: string[] = []
  const code = await runStaff(app.services, argv, (l) => lines.push(l))
  return { code, text: lines.join('\n') }
}
const current = async (token: string) => (await call(app, 'POST', '/api/merchantAuth/getCurrentUserAuth', { token })).data
/**
 * Builds a complete, valid form, in which over replaces single fields. A picture is uploaded as
 * this user on each call, even when over brings its own attachment, because a filing needs a
 * picture that the server knows.
 */
async function form(u: { id: number }, over: Record<string, unknown> = {}) {
  return {
    type: 1,
    companyName: '苏州远航科技有限公司',
    userName: '李雷',
    mobile: '13912345678',
    area: 109,
    detailAddress: '新街口 1 号',
    contractNo: 'HT-2026-01',
    validityTime: '2029-6-30',
    attachment: await uploadedPicture(app, u.id),
    ...over,
  }
}
const file = (token: string, body: Record<string, unknown>) => call(app, 'POST', '/api/merchantAuth/add', { token, body })

beforeAll(async () => {
  app = await makeServer()
})
afterAll(() => app.close())

describe('merchant types and filing', () => {
  it('should answer the merchant types in order', async () => {
    const res = await call(app, 'GET', '/api/merchantAuth/queryAuthTypeList')
    expect(res.data).toEqual([
      { typeId: 1, name: '企业客户' },
      { typeId: 2, name: '经销商' },
      { typeId: 3, name: '渠道合作商' },
    ])
  })

  it('should file a request that reads under review, and refuse a second one while it is', async () => {
    const u = await user()
    const body = await form(u)
    expect((await file(u.token, body)).code).toBe(200)
    // The contract date is answered as it was typed, without padding the month to two digits.
    expect(await current(u.token)).toMatchObject({ status: 0, type: 1, typeName: '企业客户', provinceName: '江苏省', districtName: '南京市', validityTime: '2029-6-30', attachment: body.attachment })
    const again = await file(u.token, await form(u))
    expect([again.code, again.msg]).toEqual([409, '您的商家认证正在审核中，请耐心等待审核结果'])
  })

  it('should keep one request under review when two are filed at the same moment', async () => {
    const u = await user()
    const answers = await Promise.all([file(u.token, await form(u)), file(u.token, await form(u)), file(u.token, await form(u))])
    // Any of the three filings may be the one accepted, so the codes are sorted before comparing.
    // The row count then shows that the refused ones left nothing behind.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409])
    const rows = await app.services.db.selectFrom('merchant_auths').select('id').where('user_id', '=', u.id).execute()
    expect(rows).toHaveLength(1)
  })

  // Each row spoils one field of a valid form, so the message can be tied to that field. A company
  // name of 65 characters is one over the limit of 64. The date 2029-2-30 is no calendar day,
  // while 2020-01-01 is a real one but already past, hence two different messages. A picture
  // address from another site is refused although it looks well formed.
  it.each([
    [{ type: 0 }, '请选择商家类型'],
    [{ type: 9 }, '请选择商家类型'],
    [{ companyName: ' ' }, '请输入公司名称'],
    [{ companyName: '公'.repeat(65) }, '公司名称最多64个字符'],
    [{ userName: '' }, '请输入联系人姓名'],
    [{ mobile: '' }, '请输入联系人电话'],
    [{ mobile: '13912' }, '手机号码不正确'],
    [{ area: 0 }, '请选择所在城市'],
    [{ area: 1 }, '请选择所在城市'],
    [{ detailAddress: '' }, '请输入公司地址'],
    [{ contractNo: '' }, '请输入合同编号'],
    [{ validityTime: '2029-2-30' }, '合同有效期格式不正确'],
    [{ validityTime: '2020-01-01' }, '合同有效期不能早于今天'],
    [{ attachment: '' }, '请上传公司营业执照'],
    [{ attachment: 'https://example.com/licence.jpg' }, '营业执照图片无效，请重新上传'],
  ])('should refuse %j with its message', async (over, msg) => {
    const u = await user()
    const res = await file(u.token, await form(u, over))
    expect([res.code, res.msg]).toEqual([400, msg])
    expect(await current(u.token)).toBeNull()
  })

  // The contract date is the one field shown here that may be left empty, and it stays empty when
  // read back.
  it('should file without a contract date', async () => {
    const u = await user()
    expect((await file(u.token, await form(u, { validityTime: '' }))).code).toBe(200)
    expect((await current(u.token)).validityTime).toBe('')
  })
})

describe('merchant review', () => {
  it('should let a rejected request be filed again and approved with the contract staff give', async () => {
    const u = await user()
    await file(u.token, await form(u))
    // The {2} in the pattern matches the two spaces that separate the parts of a line. The licence
    // is listed only as a number of pictures.
    expect((await staff('merchant', 'list')).text).toMatch(new RegExp(`账号 ${u.phone} .*苏州远航科技有限公司.*江苏省-南京市 新街口 1 号 {2}合同 HT-2026-01 至 2029-6-30 {2}执照 1 张`))
    expect((await staff('merchant', 'reject', '--phone', u.phone, '--reason', '营业执照模糊')).code).toBe(0)
    expect((await current(u.token)).status).toBe(2)
    expect((await file(u.token, await form(u, { companyName: '苏州远航科技股份有限公司' }))).code).toBe(200)
    // Neither --type nor --company is given, so both come from the second filing. The contract
    // number and date given here replace the filed ones.
    const ok = await staff('merchant', 'approve', '--phone', u.phone, '--contract', 'OV-QY-2026-0099', '--valid-until', '2030-12-31')
    expect(ok.code).toBe(0)
    expect(await current(u.token)).toMatchObject({ status: 1, companyName: '苏州远航科技股份有限公司', contractNo: 'OV-QY-2026-0099', validityTime: '2030-12-31' })
    const me = (await call(app, 'GET', '/api/ovUser/queryOvUserInfoById', { token: u.token })).data
    expect(me.userInfo).toMatchObject({ authType: 1, companyName: '苏州远航科技股份有限公司' })
    expect((await file(u.token, await form(u))).msg).toBe('您已通过商家认证，无需重复提交')
  })

  it('should review a request once when staff review it twice at the same moment', async () => {
    const u = await user()
    await file(u.token, await form(u))
    // The two commands compete for the same request and either may win. The loser exits with 1,
    // and the single review row and single message below show that it wrote neither.
    const [a, b] = await Promise.all([staff('merchant', 'approve', '--phone', u.phone), staff('merchant', 'reject', '--phone', u.phone, '--reason', '重复')])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    const reviews = await app.services.db
      .selectFrom('merchant_reviews')
      .innerJoin('merchant_auths', 'merchant_auths.id', 'merchant_reviews.auth_id')
      .select('merchant_reviews.status')
      .where('merchant_auths.user_id', '=', u.id)
      .execute()
    expect(reviews).toHaveLength(1)
    const box = await call(app, 'POST', '/api/message/queryUserMessageBoxList', { body: {}, token: u.token })
    expect(box.data.rows).toHaveLength(1)
  })

  it('should read an approval past its contract date as expired, and take a new filing then', async () => {
    const u = await user()
    await file(u.token, await form(u))
    await staff('merchant', 'approve', '--phone', u.phone, '--valid-until', '2030-01-01')
    // The past date goes straight into the table, as the filing endpoint refuses one. Nothing else
    // in the row is touched, so the 3 read next comes from the date alone, without any staff
    // command.
    await app.services.db.updateTable('merchant_auths').set({ validity_time: '2025-1-5' }).where('user_id', '=', u.id).execute()
    expect((await current(u.token)).status).toBe(3)
    expect((await file(u.token, await form(u))).code).toBe(200)
    // The new request counts from here on, so the user reads as under review again and not as
    // expired.
    expect((await current(u.token)).status).toBe(0)
  })
})
