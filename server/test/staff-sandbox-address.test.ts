/*
 * Runs a small HTTP server in the place of the service and makes a refund through the services a
 * staff command gets, to see the sandbox's notification arrive at that address. The server puts
 * each finished request into `seen`, which both cases share. It has to be listening before a case
 * runs, since `url` goes into the case's configuration.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.js'
import { SandboxPayment } from '../src/providers/payment.js'
import { staffServices } from '../src/staff/run.js'

// A staff command runs in a process of its own: the sandbox provider's notifications of what it
// did there (a refund) must reach the service at its own address, also without PUBLIC_URL.
describe('the staff process’s sandbox notifications', () => {
  let server: http.Server
  const seen: Array<{ url: string; body: string }> = []
  let url = ''
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        seen.push({ url: req.url ?? '', body })
        res.setHeader('content-type', 'application/json')
        res.end('{"code":"SUCCESS"}')
      })
    })
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it.each([
    ['without PUBLIC_URL', ''],
    ['with PUBLIC_URL', 'same'],
  ])('reach the service %s', async (_name, publicUrl) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-staff-'))
    const s = staffServices(testConfig({ dataDir, publicUrl: publicUrl === 'same' ? url : '', ownUrl: url }))
    try {
      const sandbox = s.payments as SandboxPayment
      expect(sandbox).toBeInstanceOf(SandboxPayment)
      // `seen` may hold the notification of the case before: then `before` is 1, the reference is
      // R1 and the slice below starts at index 1.
      const before = seen.length
      await sandbox.refund({ ref: `R${before}`, paymentRef: `P${before}`, amount: 100, total: 100, reason: '测试' })
      await sandbox.idle()
      expect(seen.slice(before).map((r) => [r.url, JSON.parse(r.body).ref])).toEqual([['/api/order/pay/notify', `R${before}`]])
    } finally {
      await s.db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
