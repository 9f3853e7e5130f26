/*
 * Checks two pages of the user centre: the invitation page with its QR picture, and the merchant
 * authentication page in each state of a request. Both use a real backend and a new user for each
 * test. The invitation tests read the fakes for QR drawing, album and sharing. The authentication
 * tests first file a request in the database, let staff commands decide it, and then compare the
 * band, the form and the licence picture shown.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bridge } from '@/host/bridges'
import type { FakeAlbum } from '@/host/bridges/album'
import type { FakeQrPicture } from '@/host/bridges/qr-picture'
import type { FakeShare } from '@/host/bridges/share'
import { runStaff } from '../../../server/src/staff/run'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { open, paths, posts, unmountAll } from '../account/fixtures'
import { storedPicture, walletUser } from './fixtures'

let seq = 0
/**
 * Gives each user a number not used before in this file: 13770000001, then 13770000002.
 */
const phone = () => `1377000${String(++seq).padStart(4, '0')}`
/**
 * No band on the page reads as an empty string, so "no band" can be compared like any other text.
 */
const band = (m: Mounted) => m.page().querySelector('[data-testid="auth-band"]')?.textContent?.trim() ?? ''
const licences = (m: Mounted) => m.page().querySelectorAll('[data-testid="licence-uploader"] .van-uploader__preview').length
/**
 * Undefined when the field is not on the page, which differs from the empty string of an empty
 * field.
 */
const value = (m: Mounted, placeholder: string) => m.page().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)?.value

describe('the invitation page', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend()
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  it('should draw the invitation address "…h5/?inviteCode=CODE" at size 102, save it and share it', async () => {
    const u = await walletUser(server, phone())
    const m = await open(injectBackend(server), '/pages/user/share', { storage: u.storage })
    const qr = bridge('qrPicture') as FakeQrPicture
    // The address is built from the origin the test runs at, so no host is fixed here. Exactly one
    // drawing is expected.
    expect(qr.drawn).toEqual([{ text: `${location.origin}/h5/?inviteCode=${u.code}`, size: 102 }])
    expect(m.text()).toContain(`我的编码：${u.code}`)
    expect(m.text()).toContain('邀请新用户购车成功，即可赢得平台现金奖励，快去邀请吧～')
    expect(m.page().querySelector('[data-testid="invite-qr"]')!.getAttribute('src')).toBe('test://qr/1.png')
    await m.tap('保存')
    // What is saved is the picture that was drawn, the same one the page shows and later shares.
    expect((bridge('album') as FakeAlbum).saved).toEqual(['test://qr/1.png'])
    expect(m.host.feedback.toasts.at(-1)).toBe('保存二维码成功')
    await m.tap('分享')
    expect((bridge('share') as FakeShare).shared.at(-1)).toMatchObject({ scene: 'WXSceneSession', type: 'image', imageUrl: 'test://qr/1.png' })
    expect(posts(m, '')).toHaveLength(0)
  })

  it('should show no picture and hand nothing over for a user without a code', async () => {
    const u = await walletUser(server, phone())
    // The code is emptied in the app's storage while the user's row keeps its own; the page must
    // go by the stored session.
    const m = await open(injectBackend(server), '/pages/user/share', { storage: { ...u.storage, user: { ...u.storage.user, inviterCode: '' } } })
    expect((bridge('qrPicture') as FakeQrPicture).drawn).toEqual([])
    expect(m.page().querySelector('[data-testid="invite-code"]')!.textContent!.trim()).toBe('我的编码：')
    expect(m.page().querySelector('[data-testid="invite-qr"]')).toBeNull()
    const album = bridge('album') as FakeAlbum
    // The album is set to fail as well, so a success toast could come only from a page that does
    // not look at the outcome.
    album.ok = false
    await m.tap('保存')
    expect(m.host.feedback.toasts).not.toContain('保存二维码成功')
  })
})

describe('merchant authentication page', () => {
  let server: FastifyInstance
  // Runs a staff command on the services of this backend and discards its output.
  const staff = (...argv: string[]) => runStaff(server.services, argv, () => {})
  beforeAll(async () => {
    server = await makeBackend()
  })
  afterAll(() => server.close())
  afterEach(unmountAll)
  const PAGE = '/pages/mall/mall-auth'
  // Files a request and brings it to the wanted state. It starts under review; rejecting and
  // approving go through the staff commands, so their effects are the real ones.
  async function filed(status: 'review' | 'rejected' | 'approved' | 'expired') {
    const u = await walletUser(server, phone())
    const pic = server.services.urls.toStored(await storedPicture(server, u.id))
    const now = new Date().toISOString()
    await server.services.db
      .insertInto('merchant_auths')
      .values({ user_id: u.id, status: 0, type: 2, company_name: '南京远航汽车有限公司', user_name: '李雷', mobile: '13912345678', area: 109, detail_address: '新街口 1 号', contract_no: 'HT-9', validity_time: '2029-06-30', attachment: pic, created_at: now, updated_at: now })
      .execute()
    if (status === 'rejected') await staff('merchant', 'reject', '--phone', u.phone, '--reason', '执照模糊')
    if (status === 'approved' || status === 'expired') await staff('merchant', 'approve', '--phone', u.phone)
    // An expired request is an approved one whose validity date is then moved into the past. This
    // has to follow the approval, because the state is a past date on an approved request.
    if (status === 'expired') await server.services.db.updateTable('merchant_auths').set({ validity_time: '2025-01-01' }).where('user_id', '=', u.id).execute()
    return u
  }

  it('should give a user who never filed an empty form without band, and stop a filing at the first rule', async () => {
    const u = await walletUser(server, phone())
    const m = await open(injectBackend(server), PAGE, { storage: u.storage })
    expect(band(m)).toBe('')
    expect(m.text()).toContain('商家类型')
    await m.type('请输入联系人电话', '13912')
    await m.tap('提交')
    // The first message on the page belongs to the merchant type, the first field left empty; the
    // short phone number is reported as well.
    expect(m.page().querySelector('.van-field__error-message')!.textContent).toBe('请选择商家类型')
    expect(m.text()).toContain('手机号码不正确')
    expect(posts(m, '/merchantAuth/add')).toHaveLength(0)
  })

  it('should show a request under review read-only with its band', async () => {
    const u = await filed('review')
    const m = await open(injectBackend(server), PAGE, { storage: u.storage })
    expect(band(m)).toBe('认证审核中...')
    // The row holds area 109, and the page turns it into province and city.
    expect(m.page().querySelector('[data-testid="auth-read"]')!.textContent).toContain('江苏省-南京市')
    expect(m.text()).not.toContain('提交')
  })

  it('should refill a rejected request with the city as province-city', async () => {
    const u = await filed('rejected')
    const m = await open(injectBackend(server), PAGE, { storage: u.storage })
    expect(band(m)).toBe('认证审核不通过，请重新提交！')
    // The form is refilled from the rejected row: type 2 is shown as "经销商", and the one stored
    // licence appears as a preview.
    expect([value(m, '请输入公司名称'), value(m, '请选择所在城市'), value(m, '请选择商家类型'), licences(m)]).toEqual(['南京远航汽车有限公司', '江苏省-南京市', '经销商', 1])
    await m.tap('提交')
    // Submitting asks for confirmation first, and the request goes out after this tap.
    await m.tap('确认', 'app')
    // Although the form shows names, the codes are sent back: area 109 and type 2, as they were
    // filed.
    expect(posts(m, '/merchantAuth/add')[0]!.data).toMatchObject({ area: 109, type: 2, companyName: '南京远航汽车有限公司', validityTime: '2029-06-30' })
    const done = m.host.feedback.lastModal!
    expect([done.title, done.content]).toEqual(['操作提示', '商家认证提交成功'])
  })

  it('should open an expired approval with its band, an empty form and the earlier licence', async () => {
    const u = await filed('expired')
    const m = await open(injectBackend(server), PAGE, { storage: u.storage })
    expect(band(m)).toBe('认证审核已过期，请重新提交！')
    // Unlike after a rejection, the text fields start empty; the licence picture is the part
    // carried over.
    expect([value(m, '请输入公司名称'), licences(m)]).toEqual(['', 1])
  })

  it('should relaunch at the me tab for an approved request', async () => {
    const u = await filed('approved')
    const m = await open(injectBackend(server), PAGE, { storage: u.storage })
    // The stack holds the me tab alone, so the authentication page is not left beneath it to go
    // back to.
    expect(paths(m)).toEqual(['/pages/user/index'])
  })
})
