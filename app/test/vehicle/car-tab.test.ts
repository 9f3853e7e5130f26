/*
 * Drives the car tab and the vehicle manager as mounted pages and checks both what the user sees
 * and which requests leave the app. Most tests run against a real backend started once for the
 * file, with a fresh user per test, so state kept on the server carries from one tap to the next.
 * The last two groups use scripted answers instead, for replies that are simpler to write out than
 * to provoke. Small readers turn the panel, the picture and the state line into plain values for
 * comparison.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runStaff } from '../../../server/src/staff/run'
import { injectBackend, makeBackend, scripted, type Mounted } from '../harness'
import { openPage, paths, requests, unmountAll, units, user } from './fixtures'

afterEach(unmountAll)

/**
 * Shared by the tests below, so each takes its own phone number to keep its user and cars apart
 * from the others.
 */
let server: FastifyInstance
beforeAll(async () => {
  server = await makeBackend()
})
afterAll(() => server.close())

const tab = (storage: Record<string, unknown>) => openPage(injectBackend(server), '/pages/car/index', { storage, relaunch: true })
/**
 * All whitespace is removed, so the panel compares as one run of text whatever the template's line
 * breaks. A missing panel reads as an empty string.
 */
const panel = (m: Mounted) => m.page().querySelector('[data-testid="car-panel"]')?.textContent?.replace(/\s+/g, '') ?? ''
/**
 * The picture carries the stock id, which tells two cars apart even when they look alike. Without
 * a picture the result is NaN and matches no id.
 */
const shownCar = (m: Mounted) => Number(m.page().querySelector('.car__image')?.getAttribute('data-stock'))
const stateLine = (m: Mounted) => [...m.page().querySelectorAll('[data-testid="car-state"] span')].map((e) => e.textContent!.trim()).join(' ')

describe('the car tab', () => {
  it('shows the no-car view without a way to the vehicle manager', async () => {
    const u = await user(server, '13710000001')
    const m = await tab(u.storage)
    expect(m.page().querySelector('[data-testid="no-car"]')).not.toBeNull()
    expect(m.text()).toContain('暂未绑定爱车哟')
    expect(m.text()).not.toContain('车辆管理')
    expect(m.page().querySelectorAll('button')).toHaveLength(0)
  })

  it('shows the car in use with what it reports, and each command changes it with its own code', async () => {
    const u = await user(server, '13710000002')
    const [id] = await units(server, { ownerId: u.id })
    const m = await tab(u.storage)
    expect(m.text()).toContain('Orvanta TAVI')
    expect(m.text()).toContain('总行驶里程')
    expect(panel(m)).toBe('80%电量456km续航24°C车内温度已连接暂未充电')
    expect(stateLine(m)).toBe('车门已上锁 空调已关闭 车窗已关闭')
    // The rows build on each other and cannot be reordered: the third column is the whole state
    // after all taps so far. Unlocking in row one is still visible in rows two and three, and the
    // last command changes nothing in the line.
    for (const [label, toastText, line] of [
      ['解锁', '已解锁', '车门已解锁 空调已关闭 车窗已关闭'],
      ['空调', '空调已开启', '车门已解锁 空调已开启 车窗已关闭'],
      ['车窗', '车窗已打开', '车门已解锁 空调已开启 车窗已打开'],
      ['上锁', '已上锁', '车门已上锁 空调已开启 车窗已打开'],
      ['寻车', '车辆已鸣笛闪灯，请留意车辆位置', '车门已上锁 空调已开启 车窗已打开'],
    ]) {
      await m.tap(label!)
      expect(m.host.feedback.toasts.at(-1)).toBe(toastText)
      expect(stateLine(m)).toBe(line)
    }
    // The interior read 24°C before the air conditioner was switched on, so the panel has to take
    // its figures from the answers to the commands or from a new read.
    expect(panel(m)).toContain('22°C')
    const sent = requests(m, '/carOpenAPI/operation').map((r) => r.data)
    // The codes follow the order of the taps: unlock 10, air conditioner 11, window 12, lock 9,
    // find 13. Comparing the whole list also proves that one tap sends one request.
    expect(sent).toEqual([10, 11, 12, 9, 13].map((opType) => ({ phoneModel: '', stockId: id, opType })))
  })

  it('tells the owner the server’s reason when the car does not answer', async () => {
    const u = await user(server, '13710000003')
    const [id] = await units(server, { ownerId: u.id })
    // Cut off before the page opens, so that the first state it loads already says disconnected.
    await runStaff(server.services, ['vehicle', 'state', '--id', String(id), '--connected', '0'], () => {})
    const m = await tab(u.storage)
    expect(panel(m)).toContain('未连接')
    await m.tap('解锁')
    expect(m.host.feedback.toasts.at(-1)).toContain('车辆未响应')
    // A refused command must not flip the line ahead of the server: the door still reads as
    // locked.
    expect(stateLine(m)).toContain('车门已上锁')
  })

  it('follows a switch in the vehicle manager when shown again', async () => {
    const u = await user(server, '13710000004')
    const [first, second] = await units(server, { ownerId: u.id }, 2)
    // An empty model name on the second car gives the two rows different texts and covers the
    // label that falls back to the brand alone.
    await server.services.db.updateTable('stock_units').set({ spu_name: '' }).where('id', '=', second!).execute()
    const m = await tab(u.storage)
    expect(shownCar(m)).toBe(first)
    await m.tap('车辆管理')
    expect(paths(m).at(-1)).toBe('/pages/car/car-manager')
    // A function, because the rows are read again after the switch.
    const rows = () => [...m.page().querySelectorAll('[data-testid="garage-row"]')].map((r) => r.textContent!.replace(/\s+/g, ''))
    expect(rows()).toEqual(['TAVI当前正在使用中申请售后', 'Orvanta切换申请售后'])
    await m.tap('当前正在使用中')
    // The label of the car in use looks like a button, but tapping it must not send a switch to
    // the same car.
    expect(requests(m, `/userStock/switchVehicle/${first}`)).toHaveLength(0)
    await m.tap('切换')
    expect(requests(m, `/userStock/switchVehicle/${second}`)[0]!.method).toBe('PUT')
    expect(rows()).toEqual(['TAVI切换申请售后', 'Orvanta当前正在使用中申请售后'])
    m.host.stack.back(1)
    await m.settle()
    // The tab stayed on the stack below the manager, so it has to notice the new car when it is
    // shown again; the command after it proves that the stock id changed as well as the picture.
    expect(shownCar(m)).toBe(second)
    await m.tap('解锁')
    expect(requests(m, '/carOpenAPI/operation').at(-1)!.data).toMatchObject({ stockId: second, opType: 10 })
  })

  it('shows the empty state in the vehicle manager when the user owns no car (e.g. after it was unbound)', async () => {
    const u = await user(server, '13710000009')
    const m = await openPage(injectBackend(server), '/pages/car/car-manager', { storage: u.storage })
    expect(m.page().querySelectorAll('[data-testid="garage-row"]')).toHaveLength(0)
    expect(m.text()).toContain('暂无数据')
  })

  it('opens the after-sales form for a car and the list from the manager', async () => {
    const u = await user(server, '13710000005')
    const [id] = await units(server, { ownerId: u.id })
    const m = await openPage(injectBackend(server), '/pages/car/car-manager', { storage: u.storage })
    await m.tap('申请售后')
    expect(m.host.stack.top!.path).toBe('/pages/car/saleForm')
    // Page queries carry strings, hence the conversion of the numeric id.
    expect(m.host.stack.top!.query).toEqual({ id: String(id) })
    m.host.stack.back(1)
    await m.settle()
    await m.tap('售后管理')
    expect(m.host.stack.top!.path).toBe('/pages/car/saleList')
  })

  // A failed state request gives dashes, with the waiting class set. An answer with live false is
  // still an answer: its 80, 280 and 24 are shown like any others and the waiting class is absent.
  it.each([
    ['shows dashes while the car has not answered', { statusCode: 500, data: { code: 500, msg: '服务器开小差了，请稍后再试' } }, '--%电量--km续航--°C车内温度已连接暂未充电'],
    ['shows the standard figures when the gateway knows nothing of the car', { data: { code: 200, msg: '', data: { live: false, locked: true, airConditioner: false, windowsOpen: false, battery: 80, range: 280, mileage: 28000, interiorTemp: 24, connected: true, charging: false } } }, '80%电量280km续航24°C车内温度已连接暂未充电'],
  ])('%s', async (_name, answer, shown) => {
    const backend = scripted({
      '/userStock/queryList': () => ({ data: { code: 200, msg: '', data: { rows: [{ stockId: 7, spuId: 1, spuName: 'TAVI', image: '', useStatus: 1 }], total: 1 } } }),
      '/carOpenAPI/state': () => answer,
    })
    const m = await openPage(backend, '/pages/car/index', { relaunch: true, storage: { accessToken: 't' } })
    expect(panel(m)).toBe(shown)
    expect(m.page().querySelector('.car__flags--waiting') !== null).toBe(shown.startsWith('--'))
  })

  it.each(['TAVI', 'NOVA'])('names the owner’s %s in its title', async (spuName) => {
    const backend = scripted({
      '/userStock/queryList': () => ({ data: { code: 200, msg: '', data: { rows: [{ stockId: 7, spuId: 1, spuName, image: '', useStatus: 1 }], total: 1 } } }),
      '/carOpenAPI/state': () => ({ statusCode: 500, data: { code: 500, msg: '服务器开小差了，请稍后再试' } }),
    })
    const m = await openPage(backend, '/pages/car/index', { relaunch: true, storage: { accessToken: 't' } })
    expect(m.page().querySelector('.van-nav-bar__title')!.textContent).toBe(`Orvanta ${spuName}`)
  })
})
