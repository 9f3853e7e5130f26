/*
 * Checks which settings keep the service from starting, first on the loaded configuration alone
 * and then with processes that are really started. `startRefusal` answers a text or null, so many
 * combinations can be tried quickly, while the slower process tests look at the exit code and the
 * output. The last group builds two servers in this process, to see that the cashier's routes
 * depend on the payment provider.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { loadConfig, startRefusal, testConfig } from '../src/config.js'
import type { PaymentProvider } from '../src/providers/payment.js'
import { createServices } from '../src/services.js'
import { refusedStart, staffProcess, startInstance, type Instance } from './scale-fixtures.js'

/**
 * Read from the default configuration, so the cases below follow if the built-in secret changes.
 */
const DEMO_SECRET = loadConfig({}).payment.notifySecret
const SECRET_NEEDED = '无法启动：SEED_DEMO=0（正式运行）时须设置 PAYMENT_NOTIFY_SECRET（支付结果通知的签名密钥），不能使用内置的演示密钥'

describe('settings the service refuses to start with', () => {
  // The last column is the exact refusal, or null when the service may start. ` Sandbox ` passes,
  // so spaces around the provider's name and its capitals do not count.
  it.each<[string, Record<string, string>, string | null]>([
    ['demo data with the demo secret (the two-command start)', {}, null],
    ['no demo data with the demo secret', { SEED_DEMO: '0' }, SECRET_NEEDED],
    ['no demo data with the demo secret written out', { SEED_DEMO: '0', PAYMENT_NOTIFY_SECRET: DEMO_SECRET }, SECRET_NEEDED],
    ['no demo data with an empty secret (falls back to the demo one)', { SEED_DEMO: '0', PAYMENT_NOTIFY_SECRET: '' }, SECRET_NEEDED],
    ['no demo data with a secret of its own', { SEED_DEMO: '0', PAYMENT_NOTIFY_SECRET: 'a-secret-of-its-own' }, null],
    ['the sandbox provider named', { PAYMENT_PROVIDER: ' Sandbox ' }, null],
    ['a provider that is not built', { PAYMENT_PROVIDER: 'alipay', SEED_DEMO: '0', PAYMENT_NOTIFY_SECRET: 'x' }, '无法启动：PAYMENT_PROVIDER=alipay：该支付服务尚未接入，目前可用的只有 sandbox（内置沙箱）'],
  ])('%s', (_name, env, refusal) => {
    expect(startRefusal(loadConfig(env))).toBe(refusal)
  })

  it('takes the sandbox provider by default', () => {
    expect(loadConfig({}).paymentProvider).toBe('sandbox')
    // Creating the services refuses an unknown provider by itself, so code that never asks
    // `startRefusal` is stopped too.
    expect(() => createServices(testConfig({ paymentProvider: 'wechat' }))).toThrow('PAYMENT_PROVIDER=wechat：该支付服务尚未接入')
  })
})

describe('the started process', () => {
  const started: Instance[] = []
  afterAll(async () => {
    await Promise.all(started.map((i) => i.stop()))
  })

  it.each([
    ['the demo secret without demo data', { PAYMENT_NOTIFY_SECRET: '' }, 'PAYMENT_NOTIFY_SECRET'],
    ['a payment provider that is not built', { PAYMENT_PROVIDER: 'unionpay' }, 'PAYMENT_PROVIDER=unionpay'],
  ])('exits within 10 s, saying which setting to set, on %s', async (_name, env, setting) => {
    const r = await refusedStart(env)
    expect(r.code).toBe(1)
    expect(r.out).toContain('无法启动')
    expect(r.out).toContain(setting)
    // The refusal has to come before the message that the service is running.
    expect(r.out).not.toContain('Orvanta 已启动')
  }, 20_000)

  it('starts without demo data once the secret is its own, and staff commands run either way', async () => {
    started.push(await startInstance('', { PAYMENT_NOTIFY_SECRET: 'a-secret-of-its-own' }))
    // An answer from the cashier's script shows that the process serves requests and has not
    // merely stayed alive.
    expect((await fetch(`${started[0]!.base}/sandbox-pay/cashier.js`)).status).toBe(200)
    // a data folder of its own: the command makes its database when told to
    const staff = await staffProcess('', ['sms', '--init'], { PAYMENT_NOTIFY_SECRET: '' })
    // The command succeeds with the empty secret that stops the service. Its output is passed
    // along so that a failure shows it.
    expect(staff.code, staff.out).toBe(0)
  }, 90_000)
})

describe('the sandbox cashier', () => {
  it('is served with the sandbox provider only', async () => {
    const sandbox = await buildServer(testConfig())
    // The smallest object that fits the interface; what counts is that it is not the sandbox
    // provider.
    const other: PaymentProvider = { create: async () => ({ payInfo: '' }), verify: () => null, refund: async () => ({ refundId: '' }), verifyRefund: () => null }
    const config = testConfig()
    const elsewhere = await buildServer(config, { ...createServices(config), payments: other })
    try {
      for (const url of ['/sandbox-pay/cashier.js', '/sandbox-pay/cashier?ref=a&amount=1&channel=1&subject=x&sig=y']) {
        // The cashier may turn down the made-up signature, so any status but 404 is taken as proof
        // that the route exists.
        expect((await sandbox.inject({ method: 'GET', url })).statusCode).not.toBe(404)
        expect((await elsewhere.inject({ method: 'GET', url })).statusCode).toBe(404)
      }
    } finally {
      await sandbox.close()
      await elsewhere.close()
    }
  })
})
