/*
 * Checks the merchant record a user sees and the staff commands that approve, reject and list
 * requests. In the first suite requests are written straight into the table, the commands run
 * in-process, and the outcome is read back through the API as the user. Its tests share one server
 * and must run in order, because the list test and the refused commands use accounts that earlier
 * tests signed in. The second suite starts its own server with the demo data and looks at the
 * records seeded there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer, signedInUser } from './helpers.js'

describe('merchant authentication', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  // The exit code is returned beside the printed text, because runStaff reports a refusal through
  // the code and does not throw.
  const staff = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runStaff(app.services, argv, (l) => lines.push(l))
    return { code, text: lines.join('\n') }
  }
  const current = async (token: string) => (await call(app, 'POST', '/api/merchantAuth/getCurrentUserAuth', { token })).data
  // Inserts a request directly, so none of the checks of the filing endpoint apply. Status is left
  // to the column default, which reads as 0, under review. The values in over come last and
  // replace the ones above them.
  const fileRequest = (userId: number, over: Record<string, unknown> = {}) => {
    const now = new Date().toISOString()
    return app.services.db
      .insertInto('merchant_auths')
      .values({ user_id: userId, type: 1, company_name: '苏州远航科技有限公司', user_name: '李雷', mobile: '13912345678', area: 109, detail_address: '新街口 1 号', contract_no: 'HT-1', attachment: 'files/0123456789abcdef0123456789abcdef.jpg', created_at: now, updated_at: now, ...over })
      .execute()
  }
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  it('should answer null for a user who never applied, and 401 for a guest', async () => {
    const u = await signedInUser(app, '13660000001')
    expect(await current(u.token)).toBeNull()
    expect((await call(app, 'POST', '/api/merchantAuth/getCurrentUserAuth')).code).toBe(401)
  })

  it('should answer the newest request as the record of the app', async () => {
    const u = await signedInUser(app, '13660000002')
    // The user gets two rows, an older rejected one with status 2 and a newer one under review.
    // The answer must show status 0 and the company of the second row.
    await fileRequest(u.id, { status: 2, company_name: '旧公司' })
    await fileRequest(u.id)
    // Only the area id 109 is stored, and the province and district names are looked up from it.
    // The stored attachment path comes back as a full URL, and a contract date that was never
    // given reads as an empty string.
    expect(await current(u.token)).toMatchObject({
      status: 0,
      type: 1,
      typeName: '企业客户',
      companyName: '苏州远航科技有限公司',
      userName: '李雷',
      mobile: '13912345678',
      area: 109,
      provinceName: '江苏省',
      districtName: '南京市',
      detailAddress: '新街口 1 号',
      contractNo: 'HT-1',
      validityTime: '',
      attachment: 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg',
    })
  })

  it('should approve a request under review, make the user a merchant and tell them', async () => {
    const u = await signedInUser(app, '13660000003')
    await fileRequest(u.id)
    // Options win over the filed values: type 1 becomes 2 and the company name changes. The
    // contact name and contract number were not given here, so they stay as filed.
    const r = await staff('merchant', 'approve', '--phone', '13660000003', '--type', '2', '--company', '南京星河汽车有限公司')
    expect(r.code).toBe(0)
    expect(await current(u.token)).toMatchObject({ status: 1, type: 2, typeName: '经销商', companyName: '南京星河汽车有限公司', userName: '李雷' })
    // An approval has to show in the user's own profile and message box too, not only in the
    // merchant record.
    const me = (await call(app, 'GET', '/api/ovUser/queryOvUserInfoById', { token: u.token })).data
    expect(me.userInfo).toMatchObject({ authType: 2, companyName: '南京星河汽车有限公司' })
    expect(me.merchantAuthDto.contractNo).toBe('HT-1')
    const box = await call(app, 'POST', '/api/message/queryUserMessageBoxList', { body: {}, token: u.token })
    expect(box.data.rows[0]).toMatchObject({ title: '商家认证已通过', messageType: 3 })
  })

  it('should approve a user without a request from the type and company given', async () => {
    const u = await signedInUser(app, '13660000004')
    expect((await staff('merchant', 'approve', '--phone', '13660000004', '--type', '2', '--company', '演示公司')).code).toBe(0)
    // With no request to copy from, the contact number falls back to the phone of the account.
    expect(await current(u.token)).toMatchObject({ status: 1, type: 2, companyName: '演示公司', mobile: '13660000004' })
  })

  it('should reject a request under review and keep the user personal', async () => {
    const u = await signedInUser(app, '13660000005')
    await fileRequest(u.id)
    expect((await staff('merchant', 'reject', '--phone', '13660000005', '--reason', '营业执照不清晰')).code).toBe(0)
    expect((await current(u.token)).status).toBe(2)
    const me = (await call(app, 'GET', '/api/ovUser/queryOvUserInfoById', { token: u.token })).data
    // A null authType is how a personal account reads, so the rejection must not set it.
    expect(me.userInfo.authType).toBeNull()
    const box = await call(app, 'POST', '/api/message/queryUserMessageBoxList', { body: {}, token: u.token })
    expect(box.data.rows[0]).toMatchObject({ title: '商家认证未通过', messageType: 3 })
    expect(box.data.rows[0].content).toContain('原因：营业执照不清晰')
  })

  // This leans on the tests above: the second user's request is still open, while the third user's
  // was approved and the fifth user's rejected. Run alone, it would find no request at all.
  it('should list the requests under review', async () => {
    const r = await staff('merchant', 'list')
    expect(r.text).toMatch(/账号 13660000002 .*苏州远航科技有限公司/)
    expect(r.text).not.toMatch(/13660000003|13660000005/)
  })

  // The account used in most rows signed in earlier but never applied. There is therefore nothing
  // to reject, and an approval has no filed type or company to fall back on. The date 2028-02-30
  // has the right form but is no calendar day, since February ends on the 29th even in a leap
  // year.
  it.each([
    [['merchant', 'reject', '--phone', '13660000001', '--reason', '资料不全'], 1, /没有审核中的商家认证申请/],
    [['merchant', 'reject', '--phone', '13660000001'], 2, /缺少 --reason/],
    [['merchant', 'approve', '--phone', '13660000001', '--type', '2', '--company', 'X', '--valid-until', '2028-02-30'], 1, /--valid-until 须为日期/],
    [['merchant', 'approve', '--phone', '13669999999', '--type', '2', '--company', 'X'], 1, /没有注册用户/],
    [['merchant', 'approve', '--phone', '13660000001', '--type', '9', '--company', 'X'], 1, /商家类型 9 不存在/],
    [['merchant', 'approve', '--phone', '13660000001'], 1, /请给出 --type/],
    [['merchant', 'approve', '--phone', '13660000001', '--type', 'two'], 2, /--type 须为整数/],
    [['merchant', 'approve'], 2, /缺少 --phone/],
    [['merchant', 'promote'], 2, /用法/],
  ])('should refuse the staff command %j', async (argv, exit, text) => {
    const r = await staff(...argv)
    // Code 2 stands for a command line that cannot be read, such as a missing --phone or a --type
    // that is no number. Code 1 stands for a command that was understood but refused, such as a
    // type that does not exist.
    expect(r.code).toBe(exit)
    expect(r.text).toMatch(text)
  })

  it('should leave a refused approval without any change', async () => {
    const u = await signedInUser(app, '13660000006')
    // The user exists and only the type is wrong, so the refusal has to come before a record is
    // written. Otherwise the next read would not answer null.
    await staff('merchant', 'approve', '--phone', '13660000006', '--type', '9', '--company', 'X')
    expect(await current(u.token)).toBeNull()
  })
})

describe('demo merchant', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer({ seedDemo: true })
  })
  afterAll(() => app.close())

  it('should sign in with the demo password and show the approved company data', async () => {
    const login = await call(app, 'POST', '/api/login', { body: { username: '13800000002', password: 'orvanta123' } })
    expect(login.data.user).toMatchObject({ authType: 2, companyName: '南京奥凡汽车销售有限公司' })
    const auth = await call(app, 'POST', '/api/merchantAuth/getCurrentUserAuth', { token: login.data.token })
    expect(auth.data).toMatchObject({ status: 1, type: 2, companyName: '南京奥凡汽车销售有限公司', districtName: '南京市', validityTime: '2028-12-31' })
    // The seeded licence is served like an uploaded picture, under a name of 32 hex digits on this
    // server.
    expect(auth.data.attachment).toMatch(/^http:\/\/test\.local\/files\/[a-f0-9]{32}\.jpg$/)
    // The other demo account is the counterpart: a personal user, with neither an authType nor a
    // merchant record.
    const person = await call(app, 'POST', '/api/login', { body: { username: '13800000001', password: 'orvanta123' } })
    const none = await call(app, 'POST', '/api/merchantAuth/getCurrentUserAuth', { token: person.data.token })
    expect([person.data.user.authType, none.data]).toEqual([null, null])
  })
})
