/*
 * Publishes a second version of the privacy policy through the staff command and follows two users
 * through the notice: one accepts and reaches the home page, the other refuses and is signed out.
 * The steps share one server and run in order, since the second relies on the version published by
 * the first. Outcomes are checked on screen and again through the API.
 */
import assert from 'node:assert/strict'
import { journey } from '../lib/journey'
import { callApi, signIn, top } from '../lib/app'
import { snap } from '../lib/browser'

const { ctx, step } = journey('account-consent')

const UPDATE = '/pages/user/agreement-update'

step('a new privacy policy version is shown on the next start and the app goes on once it is accepted', async () => {
  const published = (await ctx.server.staff('agreement', 'publish', '--kind', 'privacy', '--title', 'Orvanta隐私政策', '--body', '我们更新了个人信息的处理规则。\n## 一、新增的权利\n您可以在“设置—个人信息副本”下载您的个人信息副本，或在“设置—注销账号”注销账号。')).join('\n')
  assert.match(published, /已发布 Orvanta隐私政策 第 2 版/)
  const { page, context, errors } = await ctx.open()
  const token = await signIn(ctx.server, context, '13800000001')
  await page.goto(`${ctx.server.url}/?signed=1#/pages/index/index`)
  const update = top(page, UPDATE)
  await update.getByTestId('agreement-notice').getByText('我们更新了《隐私政策》（第 2 版）').waitFor()
  await update.getByText('一、新增的权利').waitFor()
  await snap(page, 'account-consent-new-version')
  // the page is the only one: the browser's back leads nowhere else
  await page.goBack().catch(() => undefined)
  // Waiting for the notice again proves that going back did not get the user past it.
  await update.waitFor()
  await update.getByTestId('agreement-accept').click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  const consents = await callApi<{ kind: string; version: number }[]>(ctx.server, 'GET', '/agreement/consents', undefined, token)
  // Exactly one privacy consent may exist, for version 2; a record for version 1 would make the
  // list differ.
  assert.deepEqual(consents.data.filter((c) => c.kind === 'privacy').map((c) => c.version), [2])
  // and the policy page shows the new version
  const html = await (await fetch(`${ctx.server.url}/bg/privatePolicy.html`)).text()
  assert.match(html, /新增的权利/)
  // The earlier text must stay readable under its version number after the new one is published.
  assert.match(await (await fetch(`${ctx.server.url}/bg/privatePolicy.html?version=1`)).text(), /我们收集的信息/)
  assert.deepEqual(errors, [])
  await context.close()
})

// This user has not answered the notice yet, so the version published in the step before is still
// pending.
step('refusing the new version signs out and says why', async () => {
  const { page, context, errors } = await ctx.open()
  const token = await signIn(ctx.server, context, '13800000002', { type: 2, withCompany: true })
  await page.goto(`${ctx.server.url}/?signed=1#/pages/index/index`)
  const update = top(page, UPDATE)
  await update.getByTestId('agreement-refuse').click()
  const dialog = page.locator('.van-dialog', { hasText: '确定不同意吗？' })
  await dialog.getByRole('button', { name: '不同意并退出' }).click()
  await update.getByTestId('agreement-refused').getByText('您未同意更新后的《隐私政策》').waitFor()
  // The dialog has to be gone before the screenshot, or it would cover the refusal message.
  await dialog.waitFor({ state: 'hidden' })
  await snap(page, 'account-consent-refused')
  // The token from before the refusal is tried directly: a 401 shows that the session ended on the
  // server, not just in the browser.
  assert.equal((await callApi(ctx.server, 'GET', '/agreement/pending', undefined, token)).code, 401)
  await update.getByRole('button', { name: '重新登录' }).click()
  await page.waitForURL(/#\/pages\/auth\/login$/)
  assert.deepEqual(errors, [])
  await context.close()
})
