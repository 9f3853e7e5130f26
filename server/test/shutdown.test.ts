import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, signedInUser } from './helpers.js'
import { quickCarOrder } from './order-fixtures.js'
import { startInstance, type Instance } from './scale-fixtures.js'

const PG = process.env.TEST_DATABASE_URL
const CLOSING = { code: 503, msg: '服务正在重启，请稍后重试', data: null }

interface Outcome {
  kind: 'pay' | 'read'
  sentAt: number
  doneAt: number
  status?: number
  body?: any
  failed?: string
}

// The service as `npm start` runs it, stopped by SIGTERM in the middle of a load whose cashier
// payments call the service back over HTTP (keep-alive connections of the service to itself
// used to hold the stop for the whole keep-alive timeout, some 70 s).
describe(`a stop under load (${PG ? 'PostgreSQL' : 'SQLite'})`, () => {
  let home: FastifyInstance
  let inst: Instance
  let dir: string
  let buyer: { id: number; token: string }
  const cashiers: Array<{ url: string; paymentNo: string; orderId: number }> = []

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-shutdown-'))
    home = await makeServer(PG ? {} : { databaseUrl: path.join(dir, 'orvanta.db') })
    buyer = await signedInUser(home, '13690000101')
    inst = await startInstance(home.services.config.databaseUrl)
    for (let i = 0; i < 8; i++) {
      const { orderId } = await quickCarOrder(home, buyer, { price: 10_000_000, ratio: 30 })
      await home.services.db.updateTable('contracts').set({ status: 1 }).where('order_id', '=', orderId).execute()
      const body = {
        actualPayAmount: 30000,
        orderNum: orderId,
        channelSource: 1,
        businessNo: `${orderId}_deposit`,
        goodsName: '汽车款项',
        appId: 'wx-app',
        extraParam: JSON.stringify({ businessNo: 'deposit', orderId, price: 30000 }),
      }
      const res = await fetch(`${inst.base}/api/order/pay/pullOnlinePay`, {
        method: 'POST',
        headers: { authorization: buyer.token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json())
      expect(res.code, res.msg).toBe(200)
      const cashier = new URL(res.data.payInfo.cashierUrl as string)
      cashiers.push({ url: `${inst.base}${cashier.pathname}/pay${cashier.search}`, paymentNo: res.data.paymentNo, orderId })
    }
  }, 90_000)
  afterAll(async () => {
    await inst?.stop()
    await home?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('should exit within 10 s of SIGTERM, answering the requests it took, in the envelope', async () => {
    const outcomes: Outcome[] = []
    let stopAt = 0
    const request = async (kind: Outcome['kind'], url: string, init: RequestInit) => {
      const o: Outcome = { kind, sentAt: Date.now(), doneAt: 0 }
      try {
        const res = await fetch(url, init)
        o.status = res.status
        o.body = JSON.parse(await res.text())
      } catch (err) {
        o.failed = String((err as Error).cause ?? err)
      }
      o.doneAt = Date.now()
      outcomes.push(o)
      return o
    }
    // Sixteen callers, each paying at the cashier and reading its address list in turn, until the service is gone.
    const worker = async (n: number) => {
      for (let i = 0; i < 10_000; i++) {
        const c = cashiers[(n + i) % cashiers.length]!
        const o =
          i % 2 === 0
            ? await request('pay', c.url, { method: 'POST' })
            : await request('read', `${inst.base}/api/address/Info/queryAddressInfo`, {
                method: 'POST',
                headers: { authorization: buyer.token, 'content-type': 'application/json' },
                body: '{}',
              })
        if (o.failed && stopAt) return
      }
    }
    const workers = Array.from({ length: 16 }, (_, n) => worker(n))
    await new Promise((r) => setTimeout(r, 1500))
    const exited = new Promise<{ code: number | null; at: number }>((r) => inst.child.once('exit', (code) => r({ code, at: Date.now() })))
    stopAt = Date.now()
    inst.child.kill('SIGTERM')
    const exit = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 10_000))])
    await Promise.all(workers)
    expect(exit, `still running 10 s after SIGTERM:\n${inst.output().slice(-2000)}`).not.toBeNull()
    console.log(`stopped ${exit!.at - stopAt} ms after SIGTERM; ${outcomes.length} requests`)
    expect(exit!.code).toBe(0)

    const answered = outcomes.filter((o) => o.status !== undefined)
    expect(answered.filter((o) => o.sentAt < stopAt && o.kind === 'pay').length).toBeGreaterThan(16)
    // Every answer, also those given on the way down, is the service's own: the cashier's or the envelope.
    for (const o of answered) {
      if (o.status === 503) expect(o.body).toEqual(CLOSING)
      else if (o.kind === 'pay') expect([o.status, Object.keys(o.body).sort()]).toEqual([200, ['ok', 'text']])
      else expect([o.status, o.body.code]).toEqual([200, 200])
    }
    // Requests in flight when the signal came were answered, not cut.
    expect(answered.filter((o) => o.sentAt < stopAt && o.doneAt >= stopAt).length).toBeGreaterThan(0)
    // The cashier's word and the data agree: every payment it reported as done is paid.
    const okPays = answered.filter((o) => o.kind === 'pay' && o.body.ok === true)
    expect(okPays.length).toBeGreaterThan(0)
    const rows = await home.services.db.selectFrom('payments').select(['provider_ref', 'status']).where('user_id', '=', buyer.id).execute()
    expect(rows.map((r) => r.status)).toEqual(cashiers.map(() => 'paid'))
  }, 40_000)
})
