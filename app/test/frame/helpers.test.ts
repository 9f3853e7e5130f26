/*
 * Tests the shared helpers for dialling, areas, system entries and uploads. The first group uses a
 * real in-memory backend, the others use scripted answers to produce replies the backend wouldn't
 * give. Each case mounts the app first, because the helpers work through its host and session
 * store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { callPhone, getArea, getSystemConfig, areaOptions } from '@/frame/helpers'
import { uploadFile, uploadHeaders } from '@/frame/upload'
import { useSessionStore } from '@/frame/session'
import { injectBackend, makeBackend, mountApp, scripted } from '../harness'

describe('shared helpers against the real service', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend()
  })
  afterAll(() => server.close())

  it('should dial the service telephone of entry 1005 and fetch it once per run', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: '/pages/user/us-about' })
    await callPhone()
    await callPhone()
    await callPhone('10086')
    // The first two calls use the service number and share one request; the third passes its own
    // number, which is dialled as given.
    expect(m.host.calls.dialled).toEqual(['4008208820', '4008208820', '10086'])
    expect(m.host.http.requests.filter((r) => r.url.endsWith('/system/dict/data/1005'))).toHaveLength(1)
  })

  it('should read the depth-2 area tree with the default city at [7, 2]', async () => {
    await mountApp({ backend: injectBackend(server), entry: '/pages/user/us-about' })
    const res = await getArea(2)
    expect(res?.code).toBe(200)
    const options = areaOptions(res!.data)
    // Index 7 is the province and index 2 the city in it. The session store starts with the same
    // pair, so a change in the order of the area tree would silently move the default city.
    expect(options[7]!.children![2]).toEqual({ value: 109, label: '南京市' })
    expect(useSessionStore().addressSelect).toEqual([7, 2])
    expect((await getSystemConfig(1003))?.data.dictValue).toContain('right')
  })
})

describe('callPhone without a service telephone', () => {
  // Three ways to end up without a number: an error status, valid JSON lacking the telephone, and
  // text that can't be parsed. None of them may throw or dial.
  it.each([
    ['a refusal', { statusCode: 404, data: { code: 404, msg: '字典数据不存在' } }],
    ['no telephone in the entry', { data: { code: 200, data: { dictValue: '{"email":"a@b.c"}' } } }],
    ['an entry that is no JSON', { data: { code: 200, data: { dictValue: 'call us' } } }],
  ])('should do nothing on %s', async (_n, answer) => {
    const m = await mountApp({ backend: scripted({ '/system/dict/data/1005': () => answer }), entry: '/pages/user/us-about' })
    await callPhone()
    expect(m.host.calls.dialled).toEqual([])
  })
})

describe('the upload convention', () => {
  it('should send the file without Content-Type, with the token or an empty text, and read data.url whatever the code', async () => {
    const m = await mountApp({ backend: scripted({}), entry: '/pages/user/us-about' })
    // Checked before login on purpose: a guest sends an empty Authorization text, not a missing
    // header.
    expect(uploadHeaders()).toEqual({ 'x-domain-key': 'terminal', Authorization: '' })
    useSessionStore().login({ token: 't1', user: {} })
    // An upload answer arrives as text and has to be parsed. Its code is 500 although a url is
    // present, which shows that uploadFile goes by the url alone.
    m.host.http.uploadAnswer = async () => ({ statusCode: 200, data: JSON.stringify({ code: 500, data: { url: 'http://s/files/a.png' } }) })
    const progress: number[] = []
    const url = await uploadFile(new Blob(['x']), (p) => progress.push(p), 'a.png')
    expect(url).toBe('http://s/files/a.png')
    expect(progress).toEqual([100])
    const sent = m.host.http.uploads[0]!
    // The whole header is compared, so an added Content-Type would fail here; for a multipart body
    // the platform has to set it with the boundary.
    expect(sent.header).toEqual({ 'x-domain-key': 'terminal', Authorization: 't1' })
    expect(sent.name).toBe('file')
    expect(sent.url).toMatch(/\/api\/file\/upload$/)
  })
})
