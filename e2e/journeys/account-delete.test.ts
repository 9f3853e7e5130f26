/*
 * Walks through the deletion of an account: the refusal while orders and a balance remain, a
 * request that a new sign-in cancels, and a request that is carried out. The last two steps use
 * the same phone number and must run in order, because the third signs in to the account the
 * second registered and kept. The waiting time is skipped by changing the due date in the
 * database, after which the staff sweep does the erasing.
 */
import assert from 'node:assert/strict'
import path from 'node:path'
import Database from 'better-sqlite3'
import { journey } from '../lib/journey'
import { callApi, register, signIn, signInOnLoginPage, smsCode, toast, top } from '../lib/app'
import { snap } from '../lib/browser'

// one second between two codes to a number, so that a step can ask again at once
const { ctx, step } = journey('account-delete', { SMS_RESEND_SECONDS: '1' })
/**
 * 1100 ms is just over the one-second resend limit set above.
 */
const pause = () => new Promise((r) => setTimeout(r, 1100))

const PHONE = '13700008801'
const PASSWORD = 'abc12345'
const DELETE = '/pages/user/account-delete'

/** Lets the waiting deletion request of a user fall due (the cooling-off is 7 days). */
function makeDue(userId: number) {
  // Opens the running server's own database file, as the due date is moved directly and not
  // through the API. Only a request with status 0 is touched, so cancelled ones keep their date.
  const db = new Database(path.join(ctx.server.dataDir, 'orvanta.db'))
  try {
    db.prepare("update account_deletions set due_at = '2000-01-01T00:00:00.000Z' where user_id = ? and status = 0").run(userId)
  } finally {
    // The connection is closed even if the update throws, so no handle on the server's file is
    // left open.
    db.close()
  }
}

/** From the 我的 tab through 设置 to the deletion page. */
async function openDeletion(page: import('playwright-core').Page) {
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  await page.getByTestId('me-setting').click()
  await top(page, '/pages/user/setting').getByText('注销账号').click()
  return top(page, DELETE)
}

step('a buyer with open orders is told what holds the account and what to do', async () => {
  const { page, context, errors } = await ctx.open()
  await signIn(ctx.server, context, '13800000001')
  await page.goto(`${ctx.server.url}/?signed=1#/pages/index/index`)
  const del = await openDeletion(page)
  const blockers = del.getByTestId('deletion-blockers')
  await blockers.getByText('未完成的购车订单').waitFor()
  await blockers.getByText('请在订单交付完成或取消后再申请注销').waitFor()
  await blockers.getByText('您的钱包还有余额').waitFor()
  // Listing the reasons is not enough: the submit button itself must be blocked as well.
  assert.equal(await del.getByTestId('deletion-submit').isDisabled(), true)
  await snap(page, 'account-delete-refused')
  assert.deepEqual(errors, [])
  await context.close()
})

step('a new user asks for the deletion with an SMS code; signing in during the cooling-off cancels it', async () => {
  // Registering through the API yields a token separate from the browser's sign-in; it is used
  // below to show that sessions elsewhere end too.
  const made = await register(ctx.server, PHONE, PASSWORD)
  const { page, context, errors } = await ctx.open({ path: '/#/pages/auth/login' })
  await signInOnLoginPage(page, PHONE, PASSWORD)
  const del = await openDeletion(page)
  await del.getByRole('heading', { name: '注销须知' }).waitFor()
  await snap(page, 'account-delete-page')
  await del.getByTestId('code-button').click()
  await toast(page, '验证码已发送')
  await del.getByPlaceholder('请输入验证码').fill(await smsCode(ctx.server, PHONE))
  await del.getByTestId('deletion-agree').click()
  await del.getByTestId('deletion-submit').click()
  const dialog = page.locator('.van-dialog', { hasText: '确定申请注销账号吗？' })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定注销' }).click()
  await del.getByTestId('deletion-submitted').getByText('注销申请已提交').waitFor()
  await snap(page, 'account-delete-submitted')
  // every session has ended
  assert.equal((await callApi(ctx.server, 'GET', '/account/deletion', undefined, made.token)).code, 401)
  // The user id and phone in the pattern tie the cooling-off state to this account and not to some
  // other request.
  assert.match((await ctx.server.staff('account-deletion', 'list')).join('\n'), new RegExp(`用户 ${made.user.userId}  ${PHONE}  冷静期中`))

  // signing in again within the seven days cancels the deletion
  await page.goto(`${ctx.server.url}/?again=1#/pages/auth/login`)
  // The added query makes the address differ in more than its hash, so the app is loaded afresh
  // and not just moved to another route.
  await signInOnLoginPage(page, PHONE, PASSWORD)
  await toast(page, '您的账号注销申请已撤销')
  // The cancelled request is looked up with --all and is still on record.
  assert.match((await ctx.server.staff('account-deletion', 'list', '--all')).join('\n'), /已撤销/)
  assert.deepEqual(errors, [])
  await context.close()
})

step('once the cooling-off is over the account is erased, and the number registers again', async () => {
  // This sign-in works only because the previous step cancelled its request; the id is kept to
  // recognise the account after it is gone.
  const login = await callApi<{ token: string; user: { userId: number } }>(ctx.server, 'POST', '/login', { username: PHONE, password: PASSWORD })
  const userId = login.data.user.userId
  // Remembers the newest code already in the outbox, or an empty string, and hands it to smsCode
  // below so that the old code can be told from the new one.
  const before = (await ctx.server.staff('sms', '--phone', PHONE)).at(-1) ?? ''
  await pause()
  assert.equal((await callApi(ctx.server, 'POST', '/vCode', { phoneNumber: PHONE })).code, 200)
  const asked = await callApi(ctx.server, 'POST', '/account/deletion', { vcode: await smsCode(ctx.server, PHONE, before) }, login.data.token)
  assert.equal(asked.code, 200, asked.msg)
  // Must come after the request and before the sweep: there is no waiting row earlier, and without
  // it the request would not be due for seven days.
  makeDue(userId)
  const swept = (await ctx.server.staff('account-deletion', 'sweep')).join('\n')
  assert.match(swept, new RegExp(`用户 ${userId} 已注销`))
  // The audit entries are found by user id after the erasure, so both the request and its
  // execution outlive the account.
  const audit = (await ctx.server.staff('audit', 'list', '--record', `user:${userId}`)).join('\n')
  assert.match(audit, /account-deletion\.carry-out/)
  assert.match(audit, /account-deletion\.request/)

  const { page, context, errors } = await ctx.open({ path: '/#/pages/auth/login' })
  const form = top(page, '/pages/auth/login')
  await form.getByTestId('switch-mode').click()
  await form.getByPlaceholder('请输入手机号码').fill(PHONE)
  await form.getByPlaceholder('请输入密码').fill(PASSWORD)
  await form.getByRole('button', { name: '登录' }).click()
  // The message is the same as for a wrong password, so it does not tell that the account once
  // existed.
  await toast(page, '手机号或密码错误')
  await snap(page, 'account-delete-gone')
  await pause()
  const again = await register(ctx.server, PHONE, PASSWORD)
  // A different id proves that the number got a new account and the erased one was not revived.
  assert.notEqual(again.user.userId, userId)
  // the refused sign-in is the only failed request
  assert.deepEqual(errors, ['Failed to load resource: the server responded with a status of 400 (Bad Request)'])
  await context.close()
})
