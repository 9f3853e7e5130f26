/*
 * Follows a user who makes a copy of their personal data in the settings, downloads the ZIP and
 * has its contents checked. The archive is unpacked in memory: data.json is parsed for the
 * account, orders and wallet, and each contract PDF it names is turned into text with the
 * pdftotext program, which must be installed. At the end the copy's address is fetched without a
 * token and must be refused.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import { journey } from '../lib/journey'
import { callApi, signIn, toast, top } from '../lib/app'
import { snap } from '../lib/browser'

const { ctx, step } = journey('account-copy')

/** The text poppler reads from a PDF. */
function pdfText(bytes: Uint8Array): string {
  // The PDF goes through a temporary file of its own directory; the final "-" argument makes
  // pdftotext write to standard output, which execFileSync returns.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-copy-'))
  try {
    const file = path.join(dir, 'doc.pdf')
    fs.writeFileSync(file, bytes)
    return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' })
  } finally {
    // Runs even when pdftotext fails, so no personal data stays in the temporary directory.
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

step('the buyer asks for a copy of their data in 设置 and saves the ZIP: the JSON and the contract PDFs', async () => {
  const { page, context, errors } = await ctx.open({ acceptDownloads: true })
  const token = await signIn(ctx.server, context, '13800000001')
  await page.goto(`${ctx.server.url}/?signed=1#/pages/index/index`)
  await page.locator('.ov-tabbar__item', { hasText: '我的' }).click()
  await page.getByTestId('me-setting').click()
  await top(page, '/pages/user/setting').getByText('个人信息副本').click()
  const copyPage = top(page, '/pages/user/data-copy')
  await copyPage.getByText('副本只能由您本人在登录状态下下载').waitFor()
  await copyPage.getByTestId('copy-make').click()
  await toast(page, '个人信息副本已生成')
  const row = copyPage.getByTestId('copy-row').first()
  await row.waitFor()
  await snap(page, 'account-copy-made')

  // The wait is set up before the click and awaited after it; otherwise a quick download could
  // fire its event unnoticed.
  const download = page.waitForEvent('download')
  await row.getByRole('button', { name: '下载' }).click()
  const saved = await download
  assert.match(saved.suggestedFilename(), /^Orvanta个人信息副本-\d{8}\.zip$/)
  const zip = fs.readFileSync((await saved.path())!)
  await copyPage.getByTestId('copy-link').waitFor()
  await snap(page, 'account-copy-saved')

  const files = unzipSync(new Uint8Array(zip))
  const data = JSON.parse(strFromU8(files['data.json']!))
  assert.equal(data.account.phone, '13800000001')
  // JSON has no undefined, so this passes only if the key is absent; a null value would fail the
  // strict comparison.
  assert.equal(data.account.passwordHash, undefined)
  assert.ok(data.orders.length >= 4, 'the demo orders')
  assert.ok(data.orders.every((o: { items: unknown[] }) => o.items.length > 0))
  assert.equal(data.wallet.balance, 500)
  assert.ok(data.wallet.ledger.some((l: { kindText: string }) => l.kindText === '推荐奖励'))
  assert.ok(Array.isArray(data.addresses) && Array.isArray(data.messages) && Array.isArray(data.comments) && Array.isArray(data.payments))
  // A contract's document may be null and is then dropped; the remaining values are entry names in
  // the ZIP.
  const docs = data.contracts.map((c: { document: string | null }) => c.document).filter(Boolean) as string[]
  assert.ok(docs.length > 0, 'the contracts as PDFs')
  for (const doc of docs) {
    assert.ok(files[doc], `${doc} in the ZIP`)
    assert.match(pdfText(files[doc]!), /订购协议/)
  }

  // the copy is its owner's alone
  const [copy] = (await callApi<{ path: string }[]>(ctx.server, 'GET', '/account/copies', undefined, token)).data
  // A plain fetch sends no token, so knowing the path alone must not be enough.
  const bare = await fetch(`${ctx.server.url}/api${copy!.path}`)
  assert.equal(bare.status, 401)
  assert.deepEqual(errors, [])
  await context.close()
})
