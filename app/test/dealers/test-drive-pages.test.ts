/*
 * Drives the booking form and the booking status page as one flow against a demo backend: fill in,
 * send, land on the status page, have staff arrange place and time, cancel. Server and session are
 * shared, but the bookings table is emptied before each case, since a leftover row would redirect
 * the form at once. Modals are answered through the fake host, and every answer is followed by
 * settle so the navigation it causes is finished. Cases start either with form() or status(), and
 * book() inserts a row directly when the form itself is not under test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bridge } from '@/host/bridges'
import type { FakeShare } from '@/host/bridges/share'
import { runStaff } from '../../../server/src/staff/run'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { modelId, openPage, paths, signedIn, unmountAll } from './fixtures'

afterEach(unmountAll)

/**
 * Reads the live value of the input, which text() would not show; a placeholder that isn't on the
 * page throws.
 */
const field = (m: Mounted, placeholder: string) => m.page().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!.value
/**
 * Answers the latest modal only, so a case has to trigger the modal first. A second modal opened
 * by the answer is lastModal afterwards.
 */
const answer = async (m: Mounted, yes: boolean) => {
  m.host.feedback.lastModal!.answer(yes)
  await m.settle()
}

describe('test-drive pages against the demo service', () => {
  let server: FastifyInstance
  let session: Awaited<ReturnType<typeof signedIn>>
  // Both openers sign the user in through storage; without it the pages would have no user whose
  // booking they could look up.
  const form = (query: Record<string, string> = {}) => openPage(injectBackend(server), '/pages/shop/book-test-drive', { query, storage: session })
  const status = () => openPage(injectBackend(server), '/pages/user/my-test-drive', { storage: session })
  const book = () =>
    server.services.db
      .insertInto('test_drives')
      .values({ user_id: session.user.id, spu_id: 1, spu_name: 'TAVI', parent_id: 8, province_name: '江苏省', area_id: 109, area_name: '南京市', user_name: '张三', mobile: '13912345678', created_at: '', updated_at: '' })
      .execute()

  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
    session = await signedIn(server)
  })
  beforeEach(async () => {
    await server.services.db.deleteFrom('test_drives').execute()
  })
  afterAll(() => server.close())

  it.each([
    ['the model of the query', 'NOVA', 'NOVA'],
    ['the first model without a query id', null, 'TAVI'],
  ])('should preselect %s and the chosen city', async (_n, name, shown) => {
    // Null in the table means opening without a query, which falls back to the first model; NOVA
    // is looked up by name because its id comes from the seed.
    const m = await form(name ? { id: String(await modelId(server, name)) } : {})
    expect(m.host.feedback.loadingShown).toContain('加载中...')
    // loadingShown keeps the history while loading is the current state, so the two lines together
    // prove that the indicator appeared and was taken away.
    expect(m.host.feedback.loading).toBeNull()
    expect(field(m, '请选择试驾车型')).toBe(shown)
    expect(m.page().querySelector('[data-test="hero-model"]')!.textContent!.trim()).toBe(shown)
    expect(field(m, '请选择试驾城市')).toBe('江苏省-南京市')
    expect(m.page().querySelectorAll('.van-swipe-item')).toHaveLength(2)
    expect(m.page().querySelector('.book__title')!.textContent!.trim()).toBe('预约试驾')
  })

  it('should check name, then mobile number, then the rules at the fields, before sending', async () => {
    // An id matching no model leaves the model field empty, so the last tap below still has a
    // field rule to fail on after name and mobile number are right.
    const m = await form({ id: '99999' })
    expect(field(m, '请选择试驾车型')).toBe('')
    const posts = () => m.host.http.requests.filter((r) => r.url.endsWith('/bookTestCar/addOrUpdate'))
    await m.tap('立即预约')
    expect(m.host.feedback.toasts.at(-1)).toBe('请输入联系人姓名')
    // Three spaces count as a name here: the next toast complains about the mobile number, which
    // shows the name check was passed.
    await m.type('联系人姓名', '   ')
    await m.type('手机号码', '1391234')
    await m.tap('立即预约')
    expect(m.host.feedback.toasts.at(-1)).toBe('手机号码不正确')
    await m.type('手机号码', '13912345678')
    await m.tap('立即预约')
    // This message appears in the page at the field, whereas the two checks before it answer with
    // a toast.
    expect(m.text()).toContain('请选择试驾车型')
    // Counted after all three attempts, so none of them may have reached the server.
    expect(posts()).toHaveLength(0)
  })

  it('should book the chosen model and land on the status page showing 待安排', async () => {
    const m = await form()
    m.page().querySelector('[placeholder="请选择试驾车型"]')!.closest<HTMLElement>('.van-field')!.click()
    await m.settle()
    expect(m.root.textContent).toContain('请选择试驾车型')
    // The picker is searched in the whole app, as its options are checked in the root and not in
    // the page.
    await m.tap('NOVA', 'app')
    // Tapping a model only moves the picker; the field takes it over with 确定.
    await m.tap('确定', 'app')
    expect(field(m, '请选择试驾车型')).toBe('NOVA')
    await m.type('联系人姓名', '张三')
    await m.type('手机号码', '13912345678')
    await m.tap('立即预约')
    const sent = m.host.http.requests.find((r) => r.url.endsWith('/bookTestCar/addOrUpdate'))!.data
    // City and province were never touched in this case: they come from the preselected city, and
    // must be sent as ids and names alike.
    expect(sent).toEqual({ spuId: await modelId(server, 'NOVA'), spuName: 'NOVA', parentId: 8, provinceName: '江苏省', areaId: 109, areaName: '南京市', userName: '张三', mobile: '13912345678' })
    expect(m.host.feedback.lastModal).toMatchObject({ title: '操作提示', content: '预约成功！', showCancel: false })
    await answer(m, true)
    // The status page takes the place of the form in the stack, so going back doesn't lead to a
    // form already sent.
    expect(paths(m)).toEqual(['/pages/user/us-about', '/pages/user/my-test-drive'])
    expect(m.text()).toMatch(/试驾车型 ?NOVA ?试驾地点 ?待安排 ?试驾时间 ?待安排/)
  })

  it('should send a user with a booking from the form to the status page at once', async () => {
    await book()
    const m = await form()
    // No modal is answered here; an existing booking alone replaces the form.
    expect(paths(m)).toEqual(['/pages/user/us-about', '/pages/user/my-test-drive'])
  })

  it('should show place and time once staff arranged them, after a pull-down, each picture once', async () => {
    const m0 = await form()
    await m0.type('联系人姓名', '张三')
    await m0.type('手机号码', '13912345678')
    await m0.tap('立即预约')
    await answer(m0, true)
    const m = await status()
    expect(m.page().querySelectorAll('.van-swipe-item')).toHaveLength(2)
    // The table was emptied beforehand and one booking was sent, so the first row is the right
    // one.
    const id = (await server.services.db.selectFrom('test_drives').select('id').executeTakeFirstOrThrow()).id
    // Staff command and app share server.services and thus the same database. The result 0 means
    // success; the empty function swallows the printed output.
    expect(await runStaff(server.services, ['test-drive', 'arrange', '--id', String(id), '--area', '建邺区江东中路222号', '--time', '2026-12-28 10:00'], () => {})).toBe(0)
    // Two refreshes show whether pictures are replaced or appended: two slides must stay two,
    // where appending would give four and then six.
    for (let i = 0; i < 2; i++) {
      m.host.stack.fire(m.host.stack.top!, 'pullDownRefresh')
      await m.settle()
    }
    expect(m.text()).toContain('试驾地点江苏省南京市建邺区江东中路222号')
    expect(m.text()).toContain('试驾时间2026-12-28 10:00')
    expect(m.page().querySelectorAll('.van-swipe-item')).toHaveLength(2)
    // The refresh indicator has to be released once the data is in.
    expect(m.host.stack.top!.refreshing).toBeFalsy()
  })

  it('should show the notice, share the site, and cancel onto an empty form with the first model', async () => {
    // Booking NOVA and not the first model makes the end of the case meaningful: TAVI can only
    // appear there if the form was really reset.
    const m0 = await form({ id: String(await modelId(server, 'NOVA')) })
    await m0.type('联系人姓名', '李四')
    await m0.type('手机号码', '13912345678')
    await m0.tap('立即预约')
    // Confirming moves this same mounted app on to the status page, so m below is m0 and nothing
    // is opened anew.
    await answer(m0, true)
    const m = m0
    await m.tap('注意')
    expect(m.root.querySelector('[data-test="notice"]')!.textContent).toContain('驾驶证')
    ;(m.page().querySelector('[data-test="share"]') as HTMLElement).click()
    expect((bridge('share') as FakeShare).shared[0]).toMatchObject({ type: 'text', scene: 'WXSceneSession', summary: expect.stringMatching(/\/h5\/$/) })
    await m.tap('取消预约')
    expect(m.host.feedback.lastModal).toMatchObject({ title: '操作提示', content: '确定取消预约吗？', showCancel: true })
    await answer(m, false)
    // Declining must not send anything; the booking is still there for the second attempt.
    expect(m.host.http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0)
    await m.tap('取消预约')
    await answer(m, true)
    // Two modals follow each other: the first answer deletes the booking, the second only confirms
    // the result and leads to the form.
    expect(m.host.feedback.lastModal).toMatchObject({ content: '取消成功', showCancel: false })
    await answer(m, true)
    expect(m.host.stack.top!.path).toBe('/pages/shop/book-test-drive')
    expect(m.host.stack.top!.query).toEqual({})
    expect(field(m, '请选择试驾车型')).toBe('TAVI')
    expect(field(m, '联系人姓名')).toBe('')
  })

  it.each([
    ['确定', true, '/pages/shop/book-test-drive'],
    ['取消', false, '/pages/user/index'],
  ])('should ask a user without booking on the status page; %s leads to %s', async (_n, yes, path) => {
    const m = await status()
    // With the table empty, opening the status page raises this question by itself, without any
    // tap.
    expect(m.host.feedback.lastModal).toMatchObject({ title: '系统提示', content: '您还没有预约试驾，是否立即预约？', confirmText: '确定', cancelText: '取消' })
    await answer(m, yes)
    expect(m.host.stack.top!.path).toBe(path)
    // The full stack is compared for 取消 only: the status page must be gone, leaving just the user
    // tab.
    if (!yes) expect(paths(m)).toEqual(['/pages/user/index'])
  })
})
