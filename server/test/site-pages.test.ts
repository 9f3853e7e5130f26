/*
 * Asks the server for its two legal pages and follows the /h5 invite links, through inject and so
 * without opening a port. A plain invite code must reach the registration page; an empty or odd
 * one is dropped and the visitor lands on the root.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer } from './helpers.js'

describe('brand web pages', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  it.each([
    ['/bg/serve.html', 'Orvanta服务协议', '账号注册与使用'],
    ['/bg/privatePolicy.html', 'Orvanta隐私政策', '我们收集的信息'],
  ])('should serve %s as a Chinese HTML document', async (url, title, heading) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain(heading)
    expect(res.body).not.toMatch(/<script/i)
  })

  // The target wraps the code twice: the value of inviteCode is itself "?inviteCode=AB12CD34",
  // with ? and = encoded as %3F and %3D. An address without the slash is first sent to /h5/ with
  // its query kept.
  it.each([
    ['/h5/?inviteCode=AB12CD34', '/#/pages/auth/reg?inviteCode=%3FinviteCode%3DAB12CD34'],
    ['/h5?inviteCode=AB12CD34', '/h5/?inviteCode=AB12CD34'],
    ['/h5/', '/'],
    ['/h5', '/h5/'],
    ['/h5/?inviteCode=', '/'],
    ['/h5/?inviteCode=%22%3E%3Cscript%3E', '/'],
    ['/h5/?inviteCode=a%26b%3Dc', '/'],
  ])('should send %s on to %s', async (url, location) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(location)
  })

  it('should let the registration page find the code after "?inviteCode="', async () => {
    const res = await app.inject({ method: 'GET', url: '/h5/?inviteCode=AB12CD34' })
    // The query sits behind the # and has to be cut out by hand before it can be parsed.
    const query = new URLSearchParams(String(res.headers.location).split('?').slice(1).join('?'))
    expect(query.get('inviteCode')!.split('?inviteCode=')[1]).toBe('AB12CD34')
  })
})
