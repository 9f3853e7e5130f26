/*
 * Sends profile and feedback requests to a test server and checks the answers and the rows they
 * leave in the database. The two describe blocks each start a server and sign in one user in
 * beforeAll. Within a block the tests share that user, and saved values carry over from test to
 * test. The profile block therefore depends on order: the new-user check needs an unedited record,
 * and the stored-avatar check reads what the avatar case of the table saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer, signedInUser } from './helpers.js'

describe('profile', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let token: string
  beforeAll(async () => {
    app = await makeServer()
    const user = await signedInUser(app, '13650000001')
    token = user.token
    // Both rows belong to the signed-in user, so the later refusal of the PDF as an avatar turns
    // on its kind, not on a missing row or a foreign owner.
    await app.services.db
      .insertInto('files')
      .values([
        { name: '0123456789abcdef0123456789abcdef.png', mime: 'image/png', size: 10, user_id: user.id, created_at: new Date().toISOString() },
        { name: 'fedcba9876543210fedcba9876543210.pdf', mime: 'application/pdf', size: 10, user_id: user.id, created_at: new Date().toISOString() },
      ])
      .execute()
  })
  afterAll(() => app.close())

  const profile = async () => (await call(app, 'GET', '/api/ovUser/queryOvUserInfoById', { token })).data
  const edit = (body: unknown) => call(app, 'POST', '/api/ovUser/edit', { body, token })

  it('should answer the profile record of a new user without city or merchant data', async () => {
    const p = await profile()
    expect(p.userInfo).toMatchObject({ phonenumber: '13650000001', nickName: '', avatar: '', sex: null })
    expect(p.merchantAuthDto).toBeNull()
    expect(p.city).toBeNull()
  })

  // The cases edit one field apiece on the same user. Sex 1 is saved before sex 0, so if 0 were
  // taken for a missing value the read would still give 1. The city is sent as 109 alone and comes
  // back with its name and its parent, 8.
  it.each([
    ['nickName', { nickName: '小欧' }, (p: any) => p.userInfo.nickName, '小欧'],
    ['a nickname of 20 characters', { nickName: '一'.repeat(20) }, (p: any) => p.userInfo.nickName, '一'.repeat(20)],
    ['sex', { sex: 1 }, (p: any) => p.userInfo.sex, 1],
    ['sex 0', { sex: 0 }, (p: any) => p.userInfo.sex, 0],
    ['city', { city: 109 }, (p: any) => p.city, { areaId: 109, areaName: '南京市', parentId: 8, parentName: '江苏省' }],
    ['avatar', { avatar: 'http://test.local/files/0123456789abcdef0123456789abcdef.png' }, (p: any) => p.userInfo.avatar, 'http://test.local/files/0123456789abcdef0123456789abcdef.png'],
  ])('should save %s', async (_case, body, read, expected) => {
    const a = await edit(body)
    expect([a.code, a.msg]).toEqual([200, '修改成功'])
    expect(read(await profile())).toEqual(expected)
  })

  it('should keep an uploaded avatar in its stored form', async () => {
    const row = await app.services.db.selectFrom('users').select('avatar').where('phone', '=', '13650000001').executeTakeFirstOrThrow()
    // The host part of the address is dropped in the row and put back when the profile is read, as
    // the avatar case above shows.
    expect(row.avatar).toBe('files/0123456789abcdef0123456789abcdef.png')
  })

  // Several cases sit right beside an accepted one: 21 characters against 20, and city 8, which is
  // the parent of the accepted 109. Zero-width characters and the Hangul filler need a rule of
  // their own, because JavaScript's trim() leaves them in place.
  it.each([
    ['no field', {}, '每次只能修改一项资料'],
    ['two fields', { nickName: 'a', sex: 1 }, '每次只能修改一项资料'],
    ['an unknown field', { phone: '13900000000' }, '不支持的参数 手机号码'],
    ['a nickname of 21 characters', { nickName: '一'.repeat(21) }, '昵称最多20个字符'],
    ['a blank nickname', { nickName: '   ' }, '请输入新的昵称'],
    ['sex 2', { sex: 2 }, '参数 性别 取值不正确'],
    ['a city outside the area tree', { city: 99999 }, '请选择正确的城市'],
    ['a province id as city', { city: 8 }, '请选择正确的城市'],
    ['an avatar that is no address', { avatar: 'javascript:alert(1)' }, '头像须为上传的图片'],
    ['an avatar from another site', { avatar: 'https://tracker.example/pixel.png' }, '头像须为上传的图片'],
    ['an avatar address of a file never stored', { avatar: 'http://test.local/files/00000000000000000000000000000000.png' }, '头像须为上传的图片'],
    ['a stored PDF as avatar', { avatar: 'http://test.local/files/fedcba9876543210fedcba9876543210.pdf' }, '头像须为上传的图片'],
    ['a nickname of zero-width characters only', { nickName: '\u200b\u200c\u200d\u2060' }, '昵称不能只包含空白或不可见字符'],
    ['a nickname with a right-to-left override', { nickName: '小欧\u202egnp.exe' }, '昵称不能包含控制字符或文字方向字符'],
    ['a nickname with a NUL character', { nickName: '小\u0000欧' }, '昵称不能包含控制字符或文字方向字符'],
    ['a nickname of a Hangul filler', { nickName: '\u3164' }, '昵称不能只包含空白或不可见字符'],
  ])('should refuse %s', async (_case, body, msg) => {
    // Comparing the whole record shows that a refusal saves nothing, for example not the nickname
    // out of the two-field body.
    const before = await profile()
    const a = await edit(body)
    expect([a.code, a.msg]).toEqual([400, msg])
    expect(await profile()).toEqual(before)
  })

  it.each([
    ['GET', '/api/ovUser/queryOvUserInfoById', undefined],
    ['POST', '/api/ovUser/edit', { sex: 1 }],
    ['POST', '/api/ideaFeedback/addIdeaFeedback', { content: 'x' }],
  ] as const)('should answer 401 to a guest on %s %s', async (method, url, body) => {
    const a = await call(app, method, url, { body })
    expect(a.code).toBe(401)
  })
})

describe('feedback', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let user: { id: number; token: string }
  beforeAll(async () => {
    app = await makeServer()
    user = await signedInUser(app, '13650000002')
  })
  afterAll(() => app.close())

  const send = (body: unknown) => call(app, 'POST', '/api/ideaFeedback/addIdeaFeedback', { body, token: user.token })
  // Repeats the number to a 32-character file name: 1 gives thirty-two ones. The slice matters
  // from 10 on, where 32 repeats make 64 characters. This block adds no files rows for these
  // names.
  const pic = (n: number) => `http://test.local/files/${String(n).repeat(32).slice(0, 32)}.jpg`

  it('should keep the feedback with its pictures in stored form', async () => {
    const a = await send({ content: '  刹车有异响  ', images: [pic(1), pic(2)].join(',') })
    expect([a.code, a.msg]).toEqual([200, '提交成功'])
    // The highest id is the row just sent. Its content has lost the outer spaces, and its two
    // addresses have lost their host.
    const row = await app.services.db.selectFrom('idea_feedbacks').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: user.id, content: '刹车有异响', images: `files/${'1'.repeat(32)}.jpg,files/${'2'.repeat(32)}.jpg` })
  })

  it.each([
    ['empty images', ''],
    ['no images field', undefined],
    ['five pictures', [1, 2, 3, 4, 5].map(pic).join(',')],
  ])('should accept %s', async (_case, images) => {
    expect((await send({ content: '建议', images })).code).toBe(200)
  })

  it.each([
    ['an empty content', { content: '', images: '' }, '请输入反馈内容'],
    ['a blank content', { content: '  ', images: '' }, '请输入反馈内容'],
    ['no content', { images: '' }, '请输入反馈内容'],
    ['six pictures', { content: '建议', images: [1, 2, 3, 4, 5, 6].map(pic).join(',') }, '最多上传5张图片'],
    ['a picture that is no address', { content: '建议', images: 'data:image/png;base64,AAAA' }, '图片地址不正确'],
  ])('should refuse %s', async (_case, body, msg) => {
    const a = await send(body)
    expect([a.code, a.msg]).toEqual([400, msg])
  })
})
