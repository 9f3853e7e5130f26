/*
 * Starts two service processes on one PostgreSQL database and one file folder, and checks that
 * what one stores the other can serve. A third app inside the test process, `home`, comes first:
 * it provides the database address, signs in the user and places the order. The processes
 * therefore know user and order only through the database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeServer, signedInUser } from './helpers.js'
import { quickCarOrder } from './order-fixtures.js'
import { startInstance, type Instance } from './scale-fixtures.js'

const PG = process.env.TEST_DATABASE_URL

// Two processes with one FILES_DIR (what a shared volume gives a deployment): a file stored
// through one is read, and resized, through the other.
describe.skipIf(!PG)('uploaded files across two service processes (PostgreSQL only: SQLite runs as one process)', () => {
  let home: FastifyInstance
  let a: Instance
  let b: Instance
  let filesDir: string
  let user: { id: number; token: string }

  // `startInstance` gives up after 60 s and the two start side by side, so 90 s is enough for
  // both.
  beforeAll(async () => {
    home = await makeServer()
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-scale-files-'))
    const url = home.services.config.databaseUrl
    ;[a, b] = await Promise.all([startInstance(url, { FILES_DIR: filesDir }), startInstance(url, { FILES_DIR: filesDir })])
    user = await signedInUser(home, '13692000001')
  }, 90_000)
  afterAll(async () => {
    // The `?.` calls cover a setup that failed halfway. The processes stop before the database's
    // app and the folder they use go away.
    await Promise.all([a?.stop(), b?.stop()])
    await home?.close()
    if (filesDir) fs.rmSync(filesDir, { recursive: true, force: true })
  })

  it('should serve a picture uploaded through A, and its resized copy, through B', async () => {
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366cc' } }).png().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), '车.png')
    const up = await fetch(`${a.base}/api/file/upload`, { method: 'POST', headers: { authorization: user.token }, body: form }).then((r) => r.json())
    expect(up.code).toBe(200)
    const original = await fetch(`${b.base}/files/${up.data.name}`)
    expect(original.status).toBe(200)
    // Byte for byte the same, so the original is stored without being encoded again.
    expect(Buffer.from(await original.arrayBuffer()).equals(png)).toBe(true)
    // The suffix asks for a copy 240 pixels wide, made from the 800 pixel original.
    const copy = await fetch(`${b.base}/files/${up.data.name}-w240`)
    expect(copy.status).toBe(200)
    expect((await sharp(Buffer.from(await copy.arrayBuffer())).metadata()).width).toBe(240)
    // The copy B made is kept where A finds it.
    const again = await fetch(`${a.base}/files/${up.data.name}-w240`)
    expect((await sharp(Buffer.from(await again.arrayBuffer())).metadata()).width).toBe(240)
  })

  it('should serve a contract drawn by A through B', async () => {
    const { orderId } = await quickCarOrder(home, user)
    const list = await fetch(`${a.base}/api/order/queryOrderConcatList/${orderId}`, { headers: { authorization: user.token } }).then((r) => r.json())
    expect(list.code).toBe(200)
    const file = new URL(list.data[0].fileUrl)
    // The link carries A's own address, from the `PUBLIC_URL` it was started with, so only its
    // path is used to ask B.
    expect(file.origin).toBe(a.base)
    const pdf = await fetch(`${b.base}${file.pathname}`, { headers: { authorization: user.token } })
    expect(pdf.status).toBe(200)
    // A PDF begins with these five bytes; an error page or JSON would not.
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-')
  })
})
