/*
 * Runs the city picker as the entry page of the whole app. The first two tests share one
 * in-process service, while the failure case uses a scripted backend. Choosing a city is followed
 * from the tap through storage and the relaunch to the label on the home page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { useSessionStore } from '@/frame/session'
import { injectBackend, makeBackend, mountApp, scripted } from '../harness'

const PICKER = '/pages/index/address-list'

describe('the city picker', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend()
  })
  afterAll(() => server.close())

  it('should list the letters A to Z that have cities, each group in tree order', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: PICKER })
    expect(m.text()).toContain('地址选择')
    const anchors = [...m.page().querySelectorAll('.van-index-anchor')].map((a) => a.textContent!.trim())
    // The anchors are copied before sorting because sort reorders in place, and the comparison
    // would then be with itself.
    expect(anchors).toEqual([...anchors].sort())
    expect(anchors.every((l) => /^[A-Z]$/.test(l))).toBe(true)
    expect(m.text()).toContain('南京市')
  })

  it('should store the chosen city with its position and relaunch home showing it cut to four characters', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: PICKER })
    const cities = [...m.page().querySelectorAll<HTMLElement>('[data-testid="city"]')]
    cities.find((c) => c.textContent!.trim() === '杭州市')!.click()
    await m.settle()
    const stored = m.host.storage.get<{ id: number; name: string; selectVal: number[] }>('address')
    expect(stored).toMatchObject({ name: '杭州市', selectVal: [expect.any(Number), expect.any(Number)] })
    const tree = (await server.inject({ method: 'GET', url: '/api/area/listAllLevelArea?level=2' })).json().data
    // selectVal holds positions in the area tree, not ids: first the province's index, then the
    // city's index within its cityList. Looking the name up again proves that both point at the
    // chosen city.
    const [pi, ci] = (stored as unknown as { selectVal: [number, number] }).selectVal
    expect(tree[pi].cityList[ci].cityName).toBe('杭州市')
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/index/index'])
    expect(m.page().querySelector('[data-testid="home-city"]')!.textContent!.trim()).toBe('杭州市')

    // Setting the address in the store updates the home page already mounted. Eleven characters
    // become the first four and "...", while the three of 杭州市 stay whole.
    useSessionStore().setAddress({ id: 1, name: '克孜勒苏柯尔克孜自治州', selectVal: [30, 3] })
    await m.settle()
    expect(m.page().querySelector('[data-testid="home-city"]')!.textContent!.trim()).toBe('克孜勒苏...')
  })

  it('should leave the list empty when the area tree cannot be had', async () => {
    // The msg of the failed answer is what the user sees, in exactly one toast.
    const m = await mountApp({ backend: scripted({ '/area/listAllLevelArea': () => ({ statusCode: 500, data: { code: 500, msg: '服务繁忙' } }) }), entry: PICKER })
    expect(m.page().querySelectorAll('[data-testid="city"]')).toHaveLength(0)
    expect(m.host.feedback.toasts).toEqual(['服务繁忙'])
  })
})
