import assert from 'node:assert/strict'
import { snap } from '../lib/browser'
import { makeStaff, openConsole, signInConsole, signOutConsole, unexpectedErrors, type StaffLogin } from '../lib/console'
import { journey } from '../lib/journey'

const { ctx, step } = journey('console-staff')

let admin: StaffLogin

step('the first administrator, made by the staff command, signs in and must change the initial password', async () => {
  admin = await makeStaff(ctx.server, 'admin01', ['admin'])
  const { page, context, errors } = await openConsole(ctx.browser, ctx.server)
  await page.locator('.sign-in-card input[name="name"]').waitFor()
  await snap(page, 'console-staff-sign-in')
  await signInConsole(page, admin)
  assert.equal(admin.changed, true)
  await page.locator('.shell-header .role', { hasText: '管理员' }).waitFor()
  await snap(page, 'console-staff-admin-home')
  // the header's sign-out ends the session on the server: the page is back at sign-in
  await signOutConsole(page)
  const me = await page.evaluate(async () => (await fetch('/api/staff/me')).status)
  assert.equal(me, 401)
  assert.deepEqual(unexpectedErrors(errors), [])
  await context.close()
})
