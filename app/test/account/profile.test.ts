/*
 * Checks what the two profile pages show and how edits are saved. Rows are found by their visible
 * title, then read or tapped, and the results are compared with the posted data, the toasts and
 * the session store. The seeded server is shared and the edits really change its user, so the
 * order of tests matters for the account they use. The refused edit runs on scripted replies
 * instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { useSessionStore } from '@/frame/session'
import { injectBackend, makeBackend, scripted, type Mounted } from '../harness'
import { open, posts, session, unmountAll } from './fixtures'

/**
 * Matches the whole trimmed title, so a title that merely contains the text isn't taken. Gives
 * undefined when there is no such row.
 */
const row = (m: Mounted, title: string) =>
  [...m.page().querySelectorAll('.van-cell')].find((c) => c.querySelector('.van-cell__title')?.textContent?.trim() === title)
/**
 * Null stands both for a missing row and for a row without a value cell; use row to tell whether a
 * row exists.
 */
const value = (m: Mounted, title: string) => row(m, title)?.querySelector('.van-cell__value')?.textContent?.trim() ?? null
const tapRow = async (m: Mounted, title: string) => {
  ;(row(m, title) as HTMLElement).click()
  await m.settle()
}
/**
 * Searches from the app root instead of the top page. A sheet that was never rendered counts as
 * not shown.
 */
const popupShown = (m: Mounted, testid: string) => {
  const el = m.root.querySelector(`[data-testid="${testid}"]`)?.closest('.van-popup') as HTMLElement | null
  // a closing sheet is in its leave transition, which happy-dom never finishes
  return !!el && el.style.display !== 'none' && !/leave/.test(el.className)
}

describe('the profiles', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  it('should show the merchant profile with the company data of the approved authentication', async () => {
    const m = await open(injectBackend(server), '/pages/user/info', { storage: await session(server, '13800000002', 2) })
    expect(value(m, '昵称')).toBe('演示商家')
    expect(value(m, '公司名称')).toBe('南京奥凡汽车销售有限公司')
    expect(value(m, '联系人电话')).toBe('13800000002')
    expect(value(m, '所在城市')).toBe('江苏省-南京市')
    expect(value(m, '合同编号')).toBe('OV-JX-2026-0002')
    expect(value(m, '合同有效期至')).toBe('2028-12-31')
    // The stored name is 32 hex digits that the test can't know beforehand, so only its shape is
    // checked.
    expect(m.page().querySelector<HTMLImageElement>('[data-testid="licence"]')!.src).toMatch(/^http:\/\/test\.local\/files\/[a-f0-9]{32}\.jpg$/)
    expect(m.text()).toContain('选择头像')
  })

  it('should hide the company rows while the user type is 0', async () => {
    const m = await open(injectBackend(server), '/pages/user/info', { storage: await session(server, '13800000001', 0) })
    // Seeing the nickname first proves that the profile has loaded; otherwise the missing company
    // row could just mean an empty page.
    expect(value(m, '昵称')).toBe('演示用户')
    expect(row(m, '公司名称')).toBeUndefined()
  })

  it('should show "女" without a gender and just "-" without a city', async () => {
    const m = await open(injectBackend(server), '/pages/user/info-person', { storage: await session(server, '13800000001') })
    // Relies on the seeded user still having no gender or city, so it has to run before the test
    // that saves them.
    expect(value(m, '性别')).toBe('女')
    expect(value(m, '用车城市')).toBe('-')
    expect(value(m, 'ID')).toMatch(/^\d+$/)
  })

  it('should save nickname, gender and city one after another, each reloading with one entry per province', async () => {
    const m = await open(injectBackend(server), '/pages/user/info-person', { storage: await session(server, '13800000001') })
    await tapRow(m, '昵称')
    expect(popupShown(m, 'nickname-sheet')).toBe(true)
    // Confirming the empty sheet only toasts. The later comparison of all edit posts, which finds
    // just the one with the new name, shows that nothing was sent here.
    await m.tap('确认修改', 'app')
    expect(m.host.feedback.toasts).toEqual(['请输入新的昵称'])
    await m.type('请输入新的昵称', '小欧')
    await m.tap('确认修改', 'app')
    expect(posts(m, '/ovUser/edit').map((r) => r.data)).toEqual([{ nickName: '小欧' }])
    expect(m.host.feedback.loadingShown).toHaveLength(1)
    expect(m.host.feedback.toasts.at(-1)).toBe('修改成功')
    expect(popupShown(m, 'nickname-sheet')).toBe(false)
    expect(value(m, '昵称')).toBe('小欧')
    // The new name must reach the session store as well as the row on this page.
    expect(useSessionStore().state.user.name).toBe('小欧')

    await tapRow(m, '性别')
    await m.tap('男', 'app')
    // "男" is sent as 0, a falsy value that must not be dropped from the request as if it were
    // missing.
    expect(posts(m, '/ovUser/edit').at(-1)!.data).toEqual({ sex: 0 })
    expect(value(m, '性别')).toBe('男')

    await tapRow(m, '用车城市')
    ;(m.root.querySelector('[data-testid="city-picker"] .van-picker__confirm') as HTMLElement).click()
    await m.settle()
    // No wheel was moved before confirming, so this is the picker's initial choice, shown as
    // "北京市-北京市".
    expect(posts(m, '/ovUser/edit').at(-1)!.data).toEqual({ city: 101 })
    expect(value(m, '用车城市')).toBe('北京市-北京市')
    // The first column holds the provinces. Its length must equal the top level of the server's
    // tree even after several reloads; entries added again on each reload would make it longer.
    const provinces = [...m.root.querySelectorAll('[data-testid="city-picker"] .van-picker-column')][0]!.querySelectorAll('.van-picker-column__item')
    const tree = (await server.inject({ method: 'GET', url: '/api/area/listAllLevelArea?level=2' })).json().data
    expect(provinces.length).toBe(tree.length)
    expect(m.host.feedback.toasts.filter((t) => t === '修改成功')).toHaveLength(3)
  })

  it('should upload a picked avatar and send its address', async () => {
    // The server keeps only avatars it stored itself: the upload answers such a file.
    const stored = 'http://test.local/files/0123456789abcdef0123456789abcdef.png'
    // Puts in the record the server needs to accept this address, because the upload below is
    // faked and stores nothing. Doing nothing on a conflict lets the insert meet an existing row.
    await server.services.db
      .insertInto('files')
      .values({ name: '0123456789abcdef0123456789abcdef.png', mime: 'image/png', size: 3, user_id: null, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const m = await open(injectBackend(server), '/pages/user/info-person', { storage: await session(server, '13800000001') })
    m.host.http.uploadAnswer = async () => ({ statusCode: 200, data: { code: 200, data: { url: stored } } })
    const input = m.page().querySelector<HTMLInputElement>('[data-testid="avatar-uploader"] input[type="file"]')!
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' })] })
    input.dispatchEvent(new Event('change'))
    await m.settle()
    // Real time for the file handling and the upload started by the change event, followed by
    // another settle for the edit that sends the address.
    await new Promise((r) => setTimeout(r, 50))
    await m.settle()
    expect(m.host.http.uploads).toHaveLength(1)
    expect(posts(m, '/ovUser/edit').at(-1)!.data).toEqual({ avatar: stored })
    expect(useSessionStore().state.user.avatar).toBe(stored)
    expect(m.host.feedback.toasts.at(-1)).toBe('修改成功')
  })

  it('should keep the sheet open and the shown values on a refused change', async () => {
    // Reads succeed and only the edit is refused, so "旧名" is known to come from the profile reply;
    // the stored session has an empty name.
    const profile = { userInfo: { userId: 5, nickName: '旧名', sex: 1 }, city: null }
    const backend = scripted({
      '/ovUser/queryOvUserInfoById': () => ({ data: { code: 200, data: profile } }),
      '/area/listAllLevelArea': () => ({ data: { code: 200, data: [] } }),
      '/ovUser/edit': () => ({ statusCode: 400, data: { code: 400, msg: '昵称最多20个字符' } }),
    })
    const m = await open(backend, '/pages/user/info-person', { storage: { accessToken: 't', user: { id: 5, name: '', phone: '13800000005', avatar: '', companyName: '', type: 0 } } })
    await tapRow(m, '昵称')
    await m.type('请输入新的昵称', '新名')
    await m.tap('确认修改', 'app')
    expect(m.host.feedback.toasts).toEqual(['昵称最多20个字符'])
    expect(popupShown(m, 'nickname-sheet')).toBe(true)
    expect(value(m, '昵称')).toBe('旧名')
    // The loading indicator has to be cleared on the failure path too, or it would stay over the
    // open sheet.
    expect(m.host.feedback.loading).toBeNull()
  })
})
