/*
 * Follows an after-sales request through its pages: the form that files it, the list with tabs and
 * paging, and the detail where it is cancelled, answered, confirmed and deleted. The pages talk to
 * one real backend shared by the file, and each test brings its own owner with one car. Requests
 * are usually written straight into the database to reach a given count or status at once, while
 * answers from staff go through the staff command. Because such changes happen behind an open
 * page, a test that needs to see them has to make the page load again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runStaff } from '../../../server/src/staff/run'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { fire, openPage, paths, requests, unmountAll, units, user } from './fixtures'

afterEach(unmountAll)

let server: FastifyInstance
beforeAll(async () => {
  server = await makeBackend()
})
afterAll(() => server.close())

const PIC = 'http://cdn.example/proof.jpg'
/** A picture the user uploaded, as the upload stores it (the service takes only the filer's own uploads). */
async function uploaded(userId: number): Promise<string> {
  // Sixteen letters plus the id padded to sixteen digits: user 7 gets a name ending in
  // 0000000000000007. The name is therefore unique per user, and a second call for the same user
  // would repeat it.
  const name = `${'ab'.repeat(8)}${String(userId).padStart(16, '0')}.png`
  // Just the row is written, with no picture behind it; ownership is read from user_id.
  await server.services.db.insertInto('files').values({ name, mime: 'image/png', size: 100, user_id: userId, created_at: new Date().toISOString() }).execute()
  return server.services.urls.toPublic(`files/${name}`)
}
async function owner(phone: string) {
  const u = await user(server, phone)
  const [car] = await units(server, { ownerId: u.id })
  return { ...u, car: car! }
}
/**
 * Inserts rows without passing through the service, so the shared picture needs no upload and any
 * status can be set directly. The ids come back in order of insertion, and the texts count from 1.
 */
async function requestsOf(u: { id: number; car: number }, n: number, status = 0) {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const row = await server.services.db
      .insertInto('after_sales')
      .values({ user_id: u.id, stock_id: u.car, part_id: 1, part_name: '充电口', reason_id: 13, reason: '功能故障', content: `第${i + 1}个问题`, images: PIC, status, created_at: '', updated_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}
const cards = (m: Mounted) => [...m.page().querySelectorAll('[data-testid="sale-card"]')]
/**
 * Undefined when the line is not on the page, which is different from an empty line.
 */
const moreLine = (m: Mounted) => m.page().querySelector('[data-testid="sale-more"]')?.textContent?.trim()
const staff = (...argv: string[]) => runStaff(server.services, argv, () => {})

describe('the request form', () => {
  it('checks part, reason, description and proof in that order, and takes at most 500 characters', async () => {
    const u = await owner('13720000001')
    const m = await openPage(injectBackend(server), '/pages/car/saleForm', { storage: u.storage, query: { id: String(u.car) } })
    // Submits and returns the newest message. The test fills one field between calls, so each
    // message shows which check comes next.
    const toasts = async () => {
      await m.tap('提交')
      return m.host.feedback.toasts.at(-1)
    }
    expect(await toasts()).toBe('请选择配件!')
    m.page().querySelector<HTMLElement>('[placeholder="请选择配件名称"]')!.closest<HTMLElement>('.van-field')!.click()
    await m.settle()
    await m.tap('确认', 'app')
    // Confirming without moving the picker takes the entry it opened on.
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请选择配件名称"]')!.value).toBe('动力电池')
    expect(await toasts()).toBe('请选择原因!')
    m.page().querySelector<HTMLElement>('[placeholder="请选择申请原因"]')!.closest<HTMLElement>('.van-field')!.click()
    await m.settle()
    await m.tap('确认', 'app')
    expect(await toasts()).toBe('请填写描述!')
    await m.type('请描述申请售后服务的具体原因（500字以内）', '充电口盖无法弹开')
    expect(await toasts()).toBe('请上传凭证!')
    // Four refused submits must not have reached the server.
    expect(requests(m, '/carAfterSale/addCarAfterSaleOrder')).toHaveLength(0)
    await m.type('请描述申请售后服务的具体原因（500字以内）', '字'.repeat(501))
    // One character over the limit is cut off, not refused: 501 typed, 500 kept.
    expect(m.page().querySelector('textarea')!.value).toHaveLength(500)
  })

  it('sends the five fields once a proof is uploaded', async () => {
    const u = await owner('13720000002')
    const below = await openPage(injectBackend(server), '/pages/car/car-manager', { storage: u.storage })
    await below.tap('申请售后')
    const m = below
    const proof = await uploaded(u.id)
    // The upload itself is answered here, with the address of a file row that belongs to this
    // user; with another address the real service would turn the request down.
    m.host.http.uploadAnswer = async () => ({ statusCode: 200, data: { code: 200, data: { url: proof } } })
    const input = m.page().querySelector<HTMLInputElement>('input[type="file"]')!
    // A script cannot fill a file input with a plain array, so the property is shadowed on this
    // element. The change event then has to be sent by hand, since no browser dialog does it.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })], configurable: true })
    input.dispatchEvent(new Event('change'))
    await m.settle()
    for (const ph of ['请选择配件名称', '请选择申请原因']) {
      m.page().querySelector<HTMLElement>(`[placeholder="${ph}"]`)!.closest<HTMLElement>('.van-field')!.click()
      await m.settle()
      await m.tap('确认', 'app')
    }
    await m.type('请描述申请售后服务的具体原因（500字以内）', '中控屏黑屏')
    await m.tap('提交')
    const sent = requests(m, '/carAfterSale/addCarAfterSaleOrder')[0]?.data as Record<string, unknown>
    expect(sent).toMatchObject({ content: '中控屏黑屏', images: proof, stockId: u.car })
    // The match above tolerates extra fields; comparing the sorted keys does not.
    expect(Object.keys(sent).sort()).toEqual(['content', 'images', 'partId', 'reasonId', 'stockId'])
    expect(m.host.feedback.toasts.at(-1)).toBe('操作成功!')
    // The form was opened from the manager, so a successful submit has to leave it and uncover
    // that page again.
    expect(paths(m).at(-1)).toBe('/pages/car/car-manager')
  })
})

describe('the request list', () => {
  it('filters by tab and highlights only the chosen one', async () => {
    const u = await owner('13720000003')
    await requestsOf(u, 2, 0)
    await requestsOf(u, 1, 4)
    const m = await openPage(injectBackend(server), '/pages/car/saleList', { storage: u.storage })
    const on = () => [...m.page().querySelectorAll('.sale-list__tab--on')].map((e) => e.textContent)
    expect(on()).toEqual(['全部'])
    expect(cards(m)).toHaveLength(3)
    await m.tap('待处理')
    expect(on()).toEqual(['待处理'])
    // Changing the tab starts again at page 1, with the status sent to the server rather than
    // filtered in the page. The tab for all requests sends null, not 0, because 0 is the pending
    // status.
    expect(requests(m, '/carAfterSale/queryList').at(-1)!.data).toEqual({ pageNum: 1, pageSize: 10, status: 0 })
    expect(cards(m).map((c) => c.querySelector('.sale-list__status')!.textContent)).toEqual(['待处理', '待处理'])
    await m.tap('已取消')
    expect(cards(m).map((c) => c.querySelector('.sale-list__status')!.textContent)).toEqual(['已取消'])
    await m.tap('全部')
    expect(requests(m, '/carAfterSale/queryList').at(-1)!.data).toMatchObject({ status: null })
  })

  // Both cases show ten cards, so the number of cards on the page cannot decide the line. With 10
  // requests the first page is everything; with 11 one is left over.
  it.each([
    [10, '没有更多数据了'],
    [11, '上拉加载更多'],
  ])('with %i requests says %s after the first page', async (n, line) => {
    // The count completes the phone number, giving the two cases different owners.
    const u = await owner(`137200001${n}`)
    await requestsOf(u, n)
    const m = await openPage(injectBackend(server), '/pages/car/saleList', { storage: u.storage })
    expect(cards(m)).toHaveLength(10)
    expect(moreLine(m)).toBe(line)
  })

  it('comes back from a detail on the first page with the load-more line recomputed', async () => {
    const u = await owner('13720000004')
    await requestsOf(u, 25)
    const m = await openPage(injectBackend(server), '/pages/car/saleList', { storage: u.storage })
    await fire(m, 'reachBottom')
    await fire(m, 'reachBottom')
    expect(cards(m)).toHaveLength(25)
    expect(moreLine(m)).toBe('没有更多数据了')
    await fire(m, 'reachBottom')
    // Pages of 10, 10 and 5 make 25, which takes three requests counting the first load. Reaching
    // the bottom once more must not ask for a fourth.
    expect(requests(m, '/carAfterSale/queryList')).toHaveLength(3)
    await m.tap('查看详情')
    expect(m.host.stack.top!.path).toBe('/pages/car/saleDetail')
    m.host.stack.back(1)
    await m.settle()
    // Returning loads the first page afresh, so the list shrinks from 25 to 10. The line must be
    // worked out again too, or it would still claim the end while 15 requests remain.
    expect(cards(m)).toHaveLength(10)
    expect(moreLine(m)).toBe('上拉加载更多')
  })
})

describe('the request detail', () => {
  const detail = async (u: { storage: Record<string, unknown> }, id: number) => openPage(injectBackend(server), '/pages/car/saleDetail', { storage: u.storage, query: { id: String(id) } })
  // Labels of the footer in order; comparing the whole list also catches a button that should be
  // gone.
  const buttons = (m: Mounted) => [...m.page().querySelectorAll('.sale-detail__foot button')].map((b) => b.textContent!.trim())

  it('asks for no tracking number on a pending request (nothing is to be mailed yet); cancelling asks first', async () => {
    const u = await owner('13720000005')
    const [id] = await requestsOf(u, 1)
    const m = await detail(u, id!)
    expect(m.text()).toContain('待处理')
    expect(m.page().querySelector('[placeholder="请输入寄回物流单号"]')).toBeNull()
    expect(m.page().querySelector('[data-testid="sale-solution"]')).toBeNull()
    expect(buttons(m)).toEqual(['取消售后'])
    await m.tap('取消售后')
    // The sheet is looked up from the root rather than inside the page. Nothing is cancelled until
    // its own confirm button is tapped.
    expect(m.root.querySelector('[data-testid="sale-sheet"]')!.textContent).toContain('确认取消订单？')
    await m.tap('确定', 'app')
    expect(m.host.feedback.toasts.at(-1)).toBe('操作成功!')
    expect(m.text()).toContain('已取消')
    expect(buttons(m)).toEqual([])
  })

  it('walks staff answer, tracking number once, result, confirmation and delete', async () => {
    const u = await owner('13720000006')
    const [id] = await requestsOf(u, 1)
    // Accepted before the page opens, so the first load already holds the answer. No kind is
    // given, and the page then shows the mail-in repair.
    await staff('after-sale', 'accept', '--id', String(id), '--solution', '请寄回充电口盖')
    const m = await detail(u, id!)
    expect(m.page().querySelector('[data-testid="sale-solution"]')!.textContent).toContain('收件人姓名：Orvanta售后服务中心')
    expect(m.page().querySelector('[data-testid="sale-kind"]')!.textContent).toContain('寄回维修')
    expect(buttons(m)).toEqual(['提交'])
    await m.tap('提交')
    // An empty tracking number stops at the page's own message and leaves the button in place for
    // a second try.
    expect(m.host.feedback.toasts.at(-1)).toBe('请填写物流单号!')
    await m.type('请输入寄回物流单号', 'SF1234567890')
    await m.tap('提交')
    expect(m.host.feedback.toasts.at(-1)).toBe('提交成功!')
    // The number can be sent once: afterwards the field is read-only and the submit button is
    // gone, leaving nothing to do until staff report the result.
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请输入寄回物流单号"]')!.readOnly).toBe(true)
    expect(buttons(m)).toEqual([])
    await staff('after-sale', 'done', '--id', String(id), '--reply', '已更换')
    // The staff command changed the request while the page was open. Firing load again with the
    // same id makes the page fetch it, as a fresh visit would.
    m.host.stack.fire(m.host.stack.top!, 'load', { id: String(id) })
    await m.settle()
    expect(m.page().querySelector('[data-testid="sale-result"]')!.textContent).toContain('已更换')
    await m.tap('确认已处理')
    expect(m.root.querySelector('[data-testid="sale-sheet"]')!.textContent).toContain('确认已处理完成？')
    await m.tap('确定', 'app')
    expect(m.text()).toContain('已完成')
    await m.tap('删除售后')
    await m.tap('确定', 'app')
    expect(m.host.feedback.toasts.at(-1)).toBe('操作成功!')
    // The page stays for a moment after the message before it leaves, on a real timer. The wait
    // has to outlast that delay; a longer delay in the page needs a longer wait here.
    await new Promise((r) => setTimeout(r, 1100))
    await m.settle()
    expect(m.host.stack.top!.path).not.toBe('/pages/car/saleDetail')
  })

  it.each([
    ['onsite', '上门服务', '服务人员将电话联系您约定上门时间'],
    ['store', '到店维修', '携带车辆前往服务门店'],
  ])('shows the next step of a %s solution instead of asking for the part back', async (kind, name, step) => {
    // The kinds end the phone number in 1 or 2, so the two cases do not share a user.
    const u = await owner(`1372000001${kind === 'onsite' ? 1 : 2}`)
    const [id] = await requestsOf(u, 1)
    await staff('after-sale', 'accept', '--id', String(id), '--kind', kind)
    const m = await detail(u, id!)
    const solution = m.page().querySelector('[data-testid="sale-solution"]')!.textContent!
    expect(solution).toContain(name)
    expect(solution).not.toContain('寄回信息')
    expect(m.page().querySelector('[data-testid="sale-next"]')!.textContent).toContain(step)
    // Neither kind involves mailing a part, so the field for a tracking number must be absent,
    // along with the return address and the submit button.
    expect(m.page().querySelector('[placeholder="请输入寄回物流单号"]')).toBeNull()
    expect(buttons(m)).toEqual([])
  })

  it('keeps the sheet open when the server refuses', async () => {
    const u = await owner('13720000007')
    const [id] = await requestsOf(u, 1)
    const m = await detail(u, id!)
    await m.tap('取消售后')
    // Moved on to status 1 after the sheet was opened, so the page still offers a cancellation
    // that the server no longer accepts.
    await server.services.db.updateTable('after_sales').set({ status: 1 }).where('id', '=', id!).execute()
    await m.tap('确定', 'app')
    expect(m.host.feedback.toasts.at(-1)).toBe('该售后申请处理中，不能取消')
    // Closing the sheet would look like success. It stays open with the server's reason shown as
    // the message.
    expect(m.root.querySelector('[data-testid="sale-sheet"]')).not.toBeNull()
  })
})
