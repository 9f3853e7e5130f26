/*
 * Runs the mounted app against a real backend instance to check how a newly published privacy
 * policy interrupts a start or a sign-in, and what accepting or refusing it leaves behind. The
 * first suite shares one server, so consents stored by one case stay for the next, and each case
 * therefore uses its own phone number. The second suite needs no server and checks how agreement
 * text is split into blocks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { useSessionStore } from '@/frame/session'
import { publishAgreement } from '../../../server/src/modules/agreements/versions'
import { agreementBlocks } from '@/account/agreement-text'
import { injectBackend, makeBackend, mountApp, type Mounted } from '../harness'
import { open, paths, session, submit, unmountAll } from './fixtures'

const UPDATE = '/pages/user/agreement-update'
const HOME = '/pages/index/index'

describe('a new privacy policy version', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
    // Publishing on top of the seeded data makes this version 2, the number that the page text and
    // the stored consent are compared with below.
    await publishAgreement(server.services, 'privacy', { title: 'Orvanta隐私政策', body: '为您提供更好的服务，我们更新了本政策。\n## 一、新增的内容\n我们新增了个人信息副本的下载。' })
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  // An unknown phone throws here, so an empty result means that an existing user has no privacy
  // consent.
  const consents = async (phone: string) => {
    const u = await server.services.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    return server.services.db.selectFrom('agreement_consents').select(['kind', 'version']).where('user_id', '=', u.id).where('kind', '=', 'privacy').orderBy('version').execute()
  }
  // Starts the app with a stored session and polls for the update page, up to 20 rounds of 50 ms.
  // If the page never comes it still returns, and the caller's own assertions fail.
  const started = async (phone: string) => {
    const m = await mountApp({ backend: injectBackend(server), storage: { ...(await session(server, phone)), firstStartFlag: true } })
    for (let i = 0; i < 20 && m.host.stack.top?.path !== UPDATE; i++) await new Promise((r) => setTimeout(r, 50)).then(m.settle)
    return m
  }
  const button = (m: Mounted, id: string) => m.page().querySelector<HTMLElement>(`[data-testid="${id}"]`)!

  it('should show it on a start with a session and go on to the home tab once accepted', async () => {
    const m = await started('13800000001')
    expect(paths(m)).toEqual([UPDATE])
    expect(m.text()).toContain('我们更新了《隐私政策》（第 2 版）')
    expect(m.text()).toContain('一、新增的内容')
    expect(m.text()).toMatch(/Orvanta隐私政策第 2 版生效日期：\d{4}年\d{1,2}月\d{1,2}日/)
    button(m, 'agreement-accept').click()
    await m.settle()
    expect(paths(m)).toEqual([HOME])
    expect(await consents('13800000001')).toEqual([{ kind: 'privacy', version: 2 }])
    m.unmount()
    // accepted once: the next start goes straight on
    const again = await mountApp({ backend: injectBackend(server), storage: { ...(await session(server, '13800000001')), firstStartFlag: true } })
    // A page that should stay away cannot be polled for, so this waits a fixed 300 ms to give it
    // time to appear before the check.
    await new Promise((r) => setTimeout(r, 300)).then(again.settle)
    expect(paths(again)).not.toContain(UPDATE)
    again.unmount()
  })

  it('should sign out on a refusal and say why, recording nothing', async () => {
    const m = await started('13800000002')
    button(m, 'agreement-refuse').click()
    await m.settle()
    const ask = m.host.feedback.lastModal!
    expect(ask.content).toBe('不同意更新后的《隐私政策》，将无法继续使用本应用的服务，并将退出登录。')
    // Declining the question keeps the session. The second refusal opens a new modal, which is why
    // lastModal is read again instead of reusing `ask`.
    ask.answer(false)
    await m.settle()
    expect(useSessionStore().hasLogin).toBe(true)
    button(m, 'agreement-refuse').click()
    await m.settle()
    m.host.feedback.lastModal!.answer(true)
    await m.settle()
    expect(useSessionStore().hasLogin).toBe(false)
    expect(m.page().querySelector('[data-testid="agreement-refused"]')?.textContent).toContain('您未同意更新后的《隐私政策》')
    expect(m.host.http.requests.some((r) => r.url.endsWith('/logout'))).toBe(true)
    expect(await consents('13800000002')).toEqual([])
    await m.tap('重新登录')
    expect(paths(m)).toEqual(['/pages/auth/login'])
  })

  it('should show it after a sign-in with a password', async () => {
    const m = await open(injectBackend(server), '/pages/auth/login')
    await m.tap('密码登录')
    await m.type('请输入手机号码', '13800000019')
    await m.type('请输入密码', 'orvanta123')
    await submit(m, '登录')
    // The same polling as in `started`, repeated because this case begins at the login page
    // without a stored session.
    for (let i = 0; i < 20 && m.host.stack.top?.path !== UPDATE; i++) await new Promise((r) => setTimeout(r, 50)).then(m.settle)
    expect(paths(m)).toEqual([UPDATE])
  })
})

describe('the text of an agreement', () => {
  it('should read one paragraph per line and "## " lines as headings', () => {
    // The input covers the edge cases together: a blank line yields no block, a Windows line
    // ending and surrounding spaces are stripped, and "##" without a space after it still makes a
    // heading.
    expect(agreementBlocks('引言\n\n## 一、标题\r\n  段落  \n##二、紧贴')).toEqual([
      { heading: false, text: '引言' },
      { heading: true, text: '一、标题' },
      { heading: false, text: '段落' },
      { heading: true, text: '二、紧贴' },
    ])
  })
})
