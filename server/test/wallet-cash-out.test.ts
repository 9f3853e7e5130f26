/*
 * Follows a cash-out from the request to its payout or rejection, with the stress on money being
 * moved exactly once. Users get a balance through the ledger and ask for cash-outs through the
 * API, while staff commands run in the same process pay or reject them. Most outcomes are checked
 * both in the answer and in the ledger, where the rows must add up to the balance. The tests share
 * one server with fixed limits, so each takes new users with a balance and daily allowance of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedBase } from '../src/db/seed/base.js'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { post, race, tally } from './race.js'
import { bindAccount, giveBalance, ledgerOf } from './wallet-fixtures.js'

let app: Awaited<ReturnType<typeof makeServer>>
let phoneSeq = 0
/**
 * Signs in a user under a new number, the counter padded to four digits to make eleven in all. The
 * balance is given in fen, and 0 posts nothing, so the user has no ledger row. The payout account
 * is of kind 1, which leaves kind 2 unbound for the refusal tests.
 */
async function walletUser(balanceFen: number, bind = true) {
  const phone = `1371000${String(++phoneSeq).padStart(4, '0')}`
  const u = { ...(await signedInUser(app, phone)), phone }
  if (balanceFen) await giveBalance(app, u.id, balanceFen)
  if (bind) await bindAccount(app, u, 1)
  return u
}
/**
 * The values are typed as unknown so that tests can send what a client might: text, numbers, null
 * or an unsupported kind.
 */
const cashOut = (token: string, amount: unknown, payType: unknown = 1) => call(app, 'POST', '/api/profit/cashOut/cashOut', { token, body: { amount, payType } })
const balance = async (token: string) => (await call(app, 'POST', '/api/account/balance/query', { token })).data.balance
const staff = async (...argv: string[]) => {
  const lines: string[] = []
  const code = await runStaff(app.services, argv, (l) => lines.push(l))
  return { code, text: lines.join('\n') }
}

beforeAll(async () => {
  // The expected fees, limits and messages below are worked out from these settings, so changing
  // one means changing the tests with it.
  app = await makeServer({ wallet: { chargeRatio: 0.6, cashOutMinYuan: 1, cashOutDailyMaxYuan: 1000, referralRewardYuan: 500 } })
})
afterAll(() => app.close())

describe('cash-out amounts', () => {
  it('should answer the fee rate and limits as settings', async () => {
    const u = await walletUser(0, false)
    const res = await call(app, 'POST', '/api/profit/cashOut/config', { token: u.token })
    expect(res.data).toEqual({ chargeRatio: 0.6, minAmount: 1, dailyMaxAmount: 1000 })
  })

  it('should state the fee, minimum and daily maximum the service applies in the rules text, also after the settings change', async () => {
    const rules = async () => (await call(app, 'GET', '/api/system/dict/data/1006')).data.dictValue as string
    const text = await rules()
    expect(text).toContain('提现金额的0.6%收取手续费')
    expect(text).toContain('不少于1元')
    expect(text).toContain('不超过1000元')
    const s = app.services
    // Seeding again with other settings must rewrite the stored rules text. The config is copied
    // at each level, so the running server keeps its own limits.
    await seedBase({ ...s, config: { ...s.config, wallet: { ...s.config.wallet, chargeRatio: 1.5, cashOutMinYuan: 10, cashOutDailyMaxYuan: 200 } } })
    try {
      const changed = await rules()
      expect(changed).toContain('提现金额的1.5%收取手续费')
      expect(changed).toContain('不少于10元')
      expect(changed).toContain('不超过200元')
    } finally {
      // The other tests share this database, so the original text is put back even when an
      // assertion fails.
      await seedBase(s)
    }
    expect(await rules()).toBe(text)
  })

  // The rows also fix the order of the checks. With a balance of 50, '1000.01' exceeds both the
  // balance and the daily maximum and is answered with the maximum. '100' passes the limits and
  // fails on the balance, which must cover the fee too: 100 + 0.6 = 100.6.
  it.each([
    ['', '请输入提现金额'],
    ['   ', '请输入提现金额'],
    [null, '请输入提现金额'],
    ['abc', '提现金额格式不正确，请输入数字'],
    ['1e3', '提现金额格式不正确，请输入数字'],
    ['.', '提现金额格式不正确，请输入数字'],
    ['10.005', '提现金额最多保留两位小数'],
    [10.005, '提现金额最多保留两位小数'],
    ['0', '提现金额须大于0'],
    ['0.00', '提现金额须大于0'],
    ['-5', '提现金额须大于0'],
    [-5, '提现金额须大于0'],
    ['0.5', '单笔提现金额不能少于1元'],
    ['1000.01', '每日提现金额不能超过1000元'],
    ['1234567890', '提现金额过大'],
    ['100', '余额不足，本次提现需100.6元（含手续费0.6元）'],
  ])('should refuse the amount %j with "%s" and leave the balance', async (amount, msg) => {
    const u = await walletUser(5000)
    const res = await cashOut(u.token, amount)
    expect([res.status, res.msg]).toEqual([400, msg])
    expect(await balance(u.token)).toBe(50)
    // The single row is the opening credit; a refused request adds none.
    expect((await ledgerOf(app, u.id)).rows).toHaveLength(1)
  })

  // The fee is 0.6% rounded to the nearest fen: 1050 gives 6.3 and so 6, 100 gives 0.6 and so 1,
  // and 4970 gives 29.82 and so 30. The last row takes 4970 + 30 = 5000, the whole balance, which
  // must be allowed.
  it.each([
    ['10', 1000, 6, 50 - 10.06],
    ['10.5', 1050, 6, 50 - 10.56],
    [' 1 ', 100, 1, 50 - 1.01],
    [49.7, 4970, 30, 0],
  ])('should take %j plus its fee off the balance', async (amount, fen, fee, left) => {
    const u = await walletUser(5000)
    const res = await cashOut(u.token, amount)
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ amount: fen / 100, fee: fee / 100, payTypeStr: '支付宝', statusStr: '审核中' })
    expect(await balance(u.token)).toBeCloseTo(left, 2)
    const l = await ledgerOf(app, u.id)
    // The opening credit is skipped. What remains is one row for the amount and one for the fee,
    // both negative and in that order.
    expect(l.rows.slice(1).map((r) => [r.kind, r.amount])).toEqual([[30, -fen], [31, -fee]])
    // The running balance kept in the last row, the sum of the rows and the wallet must agree.
    expect([l.sum, l.rows.at(-1)!.balance_after]).toEqual([l.balance, l.balance])
  })

  it('should ask for a bound account of the kind chosen', async () => {
    const u = await walletUser(5000)
    expect((await cashOut(u.token, '10', 2)).msg).toBe('请先绑定微信收款账户')
    expect((await cashOut(u.token, '10', 7)).msg).toBe('请选择提现方式')
    const none = await walletUser(5000, false)
    expect((await cashOut(none.token, '10', 1)).msg).toBe('请先绑定支付宝收款账户')
  })

  it('should keep to the daily maximum over several cash-outs', async () => {
    // The balance of 2000 yuan is large enough that the daily maximum is what stops the second
    // request. 600 + 400.01 is one fen too much, and since a refused request uses up nothing, 400
    // still fits exactly. Fees do not count towards the maximum.
    const u = await walletUser(200000)
    expect((await cashOut(u.token, '600')).code).toBe(200)
    expect((await cashOut(u.token, '400.01')).msg).toBe('每日提现金额不能超过1000元')
    expect((await cashOut(u.token, '400')).code).toBe(200)
  })

  it('should refuse a guest', async () => {
    expect((await call(app, 'POST', '/api/profit/cashOut/cashOut', { body: { amount: '1', payType: 1 } })).code).toBe(401)
  })
})

describe('simultaneous cash-outs', () => {
  it('should let exactly 5 of 20 at once through when the balance covers 5', async () => {
    // each takes 10.06 (10 and a fee of 0.06); 55 covers five of them, leaving 4.70
    const u = await walletUser(5500)
    // Twenty requests of 10 yuan stay far below the daily maximum, so the balance is the limit
    // being tested. A check made apart from the debit would let too many through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => cashOut(u.token, '10')))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5)
    expect(answers.filter((a) => a.code === 400).every((a) => a.msg.startsWith('余额不足'))).toBe(true)
    const l = await ledgerOf(app, u.id)
    expect(l.balance).toBe(470)
    expect(l.sum).toBe(470)
    // One opening credit, then an amount row and a fee row for the five that went through.
    expect(l.rows).toHaveLength(1 + 5 * 2)
    const filed = await app.services.db.selectFrom('cash_outs').select('id').where('user_id', '=', u.id).execute()
    expect(filed).toHaveLength(5)
    expect((await staff('wallet', 'audit')).code).toBe(0)
  })
  it('should let exactly 10 of 20 at once through a fresh day when the daily maximum covers 10', async () => {
    // the day's first row is made by whichever request comes first; the others raise it
    const u = await walletUser(200000)
    const answers = await race(app, 20, () => post('/api/profit/cashOut/cashOut', { amount: '100', payType: 1 }, { headers: { authorization: u.token } }))
    expect(tally(answers)).toEqual({ '200 提现申请已提交': 10, '400 每日提现金额不能超过1000元': 10 })
    const days = await app.services.db.selectFrom('cash_out_days').select(['amount']).where('user_id', '=', u.id).execute()
    // The day's total holds the amounts without fees, 10 × 10000 fen, while the balance also drops
    // by the ten fees of 60 fen.
    expect(days.map((d) => d.amount)).toEqual([100000])
    const l = await ledgerOf(app, u.id)
    expect(l.balance).toBe(200000 - 10 * 10060)
    expect(l.sum).toBe(l.balance)
  })
})

describe('staff payout and rejection', () => {
  it('should pay a request out through the provider once and tell the user', async () => {
    const u = await walletUser(5000)
    const id = (await cashOut(u.token, '20')).data.id
    expect((await staff('cash-out', 'list')).text).toMatch(new RegExp(`#${id} .*20\\.00 元（手续费 0\\.12）.*支付宝 张三.*审核中`))
    const paid = await staff('cash-out', 'pay', '--id', String(id))
    expect(paid.code).toBe(0)
    expect(paid.text).toMatch(/转账单号 PO\d{8}/)
    // Paying again must fail and leave a single transfer, since a repeated staff command would
    // otherwise send the money twice.
    const again = await staff('cash-out', 'pay', '--id', String(id))
    expect([again.code, again.text]).toEqual([1, `失败：提现申请 #${id} 当前为「已到账」，不能打款`])
    const transfers = await app.services.db.selectFrom('payout_transfers').selectAll().where('cash_out_id', '=', id).execute()
    expect(transfers.map((t) => [t.amount, t.payee_name])).toEqual([[2000, '张三']])
    const list = await call(app, 'POST', '/api/profit/cashOut/queryList', { token: u.token, body: { pageNum: 1, pageSize: 10 } })
    expect(list.data.rows[0]).toMatchObject({ id, amount: 20, statusStr: '已到账', payTypeStr: '支付宝' })
    const box = await call(app, 'POST', '/api/message/queryUserMessageBoxList', { body: {}, token: u.token })
    expect(box.data.rows[0]).toMatchObject({ title: '提现已到账' })
    expect((await staff('cash-out', 'reject', '--id', String(id), '--reason', '迟到')).code).toBe(1)
  })

  it('should return amount and fee once when a request is rejected twice at the same moment', async () => {
    const u = await walletUser(5000)
    const id = (await cashOut(u.token, '30')).data.id
    expect(await balance(u.token)).toBeCloseTo(19.82, 2)
    // Both rejections start before either has finished, so the change of status has to decide
    // which one returns the money. The loser exits with 1.
    const both = await Promise.all([
      staff('cash-out', 'reject', '--id', String(id), '--reason', '收款码无法识别'),
      staff('cash-out', 'reject', '--id', String(id), '--reason', '收款码无法识别'),
    ])
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await balance(u.token)).toBe(50)
    const l = await ledgerOf(app, u.id)
    // Kinds 11 and 12 are the returned amount and fee, posted as new rows; the debits 30 and 31
    // stay in the ledger. A second refund would show up as two more rows.
    expect(l.rows.map((r) => r.kind)).toEqual([10, 30, 31, 11, 12])
    expect(l.sum).toBe(5000)
    const box = await call(app, 'POST', '/api/message/queryUserMessageBoxList', { body: {}, token: u.token })
    expect(box.data.rows.filter((m: { title: string }) => m.title === '提现申请未通过')).toHaveLength(1)
    expect(box.data.rows[0].content).toContain('原因：收款码无法识别')
    expect((await staff('cash-out', 'pay', '--id', String(id))).code).toBe(1)
    // the returned amount no longer counts towards the day's maximum
    expect((await cashOut(u.token, '49.7')).code).toBe(200)
  })

  it('should never both pay and reject one request', async () => {
    const u = await walletUser(5000)
    const id = String((await cashOut(u.token, '10')).data.id)
    // Either command may win, so the final balance is judged by the winner: 5000 - 1006 after a
    // payout, or the full 5000 after a rejection.
    const [pay, reject] = await Promise.all([staff('cash-out', 'pay', '--id', id), staff('cash-out', 'reject', '--id', id, '--reason', 'x')])
    expect([pay.code, reject.code].sort()).toEqual([0, 1])
    const l = await ledgerOf(app, u.id)
    expect(l.balance).toBe(pay.code === 0 ? 5000 - 1006 : 5000)
  })

  it('should put a request back under review when the transfer fails, and take up a payout that stopped half-way', async () => {
    const u = await walletUser(5000)
    const id = (await cashOut(u.token, '10')).data.id
    const real = app.services.payout
    // A provider that fails takes the real one's place on the shared services object. It has to be
    // put back in the finally block, or later payouts would fail too.
    app.services.payout = { transfer: async () => Promise.reject(new Error('收款账户异常')) }
    try {
      const failed = await staff('cash-out', 'pay', '--id', String(id))
      expect([failed.code, failed.text]).toEqual([1, '失败：打款失败：收款账户异常'])
    } finally {
      app.services.payout = real
    }
    const row = await app.services.db.selectFrom('cash_outs').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.status).toBe(0)
    // A failed transfer returns the request to status 0 but does not refund it. The 1006 fen stay
    // off the balance until the request is paid or rejected.
    expect((await ledgerOf(app, u.id)).balance).toBe(5000 - 1006)
    // a payout whose process stopped after the transfer: paying, with the transfer already made
    await app.services.db.updateTable('cash_outs').set({ status: 3 }).where('id', '=', id).execute()
    // The transfer is made under the request's id as its key. Paying again then has to find it by
    // that key and answer the same reference instead of making a second one.
    const first = await app.services.payout.transfer({ key: id, payType: 1, payeeName: '张三', payeePic: '', amount: 1000 })
    const resumed = await staff('cash-out', 'pay', '--id', String(id))
    expect(resumed.code).toBe(0)
    expect(resumed.text).toContain(`转账单号 ${first.ref}`)
    expect(await app.services.db.selectFrom('payout_transfers').select('id').where('cash_out_id', '=', id).execute()).toHaveLength(1)
  })

  // Exit code 2 stands for a command that is incomplete or unknown, and 1 for a well-formed one
  // that is refused. A missing reason is reported before the request is looked up.
  it.each([
    [['cash-out', 'pay'], 2, /缺少 --id/],
    [['cash-out', 'reject', '--id', '1'], 2, /缺少 --reason/],
    [['cash-out', 'pay', '--id', '99999'], 1, /提现申请 #99999 不存在/],
    [['cash-out', 'send'], 2, /用法/],
  ])('should refuse the staff command %j', async (argv, exit, text) => {
    const r = await staff(...argv)
    expect(r.code).toBe(exit)
    expect(r.text).toMatch(text)
  })
})
