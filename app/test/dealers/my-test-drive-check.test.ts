/*
 * Checks what openMyTestDrive does from the user tab in three situations: a signed-in user with a
 * booking, one without, and a guest. One demo server and one session serve the whole suite, while
 * the bookings table is emptied before each case, so a case inserts the row it needs. Each case
 * mounts the user tab, calls the function directly and reads the resulting page stack and modals.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openMyTestDrive } from '@/dealers/test-drive-status'
import { injectBackend, makeBackend } from '../harness'
import { openPage, paths, signedIn, unmountAll } from './fixtures'

afterEach(unmountAll)

describe('the me tab’s 我的试驾 check', () => {
  let server: FastifyInstance
  let session: Awaited<ReturnType<typeof signedIn>>
  const open = (storage?: Record<string, unknown>) => openPage(injectBackend(server), '/pages/user/index', { storage, relaunch: true })

  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
    session = await signedIn(server)
  })
  beforeEach(async () => {
    // Server and session outlive the cases, so a row left by the booking case would keep the modal
    // from appearing in the cases that follow.
    await server.services.db.deleteFrom('test_drives').execute()
  })
  afterAll(() => server.close())

  it('should open the booking status page when the user has a booking', async () => {
    await server.services.db
      .insertInto('test_drives')
      .values({ user_id: session.user.id, spu_id: 1, spu_name: 'TAVI', parent_id: 8, province_name: '江苏省', area_id: 109, area_name: '南京市', user_name: '张三', mobile: '13912345678', created_at: '', updated_at: '' })
      .execute()
    const m = await open(session)
    await openMyTestDrive()
    await m.settle()
    expect(paths(m)).toEqual(['/pages/user/index', '/pages/user/my-test-drive'])
  })

  it.each([
    ['确定', true, ['/pages/user/index', '/pages/shop/book-test-drive']],
    ['取消', false, ['/pages/user/index']],
  ])('should ask a user without booking; %s', async (_n, yes, expected) => {
    const m = await open(session)
    // Not awaited yet: the call stays pending until the modal is answered, so awaiting it here
    // would block before answer(yes) runs.
    const done = openMyTestDrive()
    await m.settle()
    expect(m.host.feedback.lastModal).toMatchObject({ title: '系统提示', content: '您还没有预约试驾，是否立即预约？', showCancel: true })
    m.host.feedback.lastModal!.answer(yes)
    await done
    await m.settle()
    expect(paths(m)).toEqual(expected)
    // Holds for both answers: neither the booking form nor the tab that stays open carries a
    // query.
    expect(m.host.stack.top!.query).toEqual({})
  })

  it('should send a guest to the login page', async () => {
    const m = await open()
    await openMyTestDrive()
    await m.settle()
    expect(m.host.stack.top!.path).toBe('/pages/auth/login')
    // A guest goes to login without first being asked about booking.
    expect(m.host.feedback.modals).toEqual([])
  })
})
