/*
 * Checks that a started server offers its purchase documents through the dictionary as PDFs it
 * serves itself, and that seeding them again changes nothing. Both tests read the same entry from
 * one shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeServer } from './helpers.js'
import { fetchFile, pdfText } from './signing-fixtures.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeServer()
})
afterAll(async () => {
  await app.close()
})

describe('the purchase documents of dictionary entry 1002', () => {
  it('are PDFs of our own under /files, each entry a list whose first record has id, name and url', async () => {
    const a = await call(app, 'GET', '/api/system/dict/data/1002')
    // dictValue is JSON text inside the JSON answer, so it needs a second parse.
    const value = JSON.parse(a.data.dictValue) as Record<string, { id: string; name: string; url: string }[]>
    const firsts = Object.values(value).map((list) => list[0]!)
    // The names are compared in order, so the order of the keys in the stored JSON matters too.
    expect(firsts.map((d) => d.name)).toEqual(['整车购买协议', '个人信息处理授权书'])
    for (const d of firsts) {
      expect(d.url).toMatch(/^http:\/\/test\.local\/files\/[a-f0-9]{32}\.pdf$/)
      const text = await pdfText(await fetchFile(app, d.url))
      expect(text).toContain(d.name)
      expect(text).toContain(`编号：${d.id}`)
    }
  })

  it('stay as they are on a second start', async () => {
    const before = (await call(app, 'GET', '/api/system/dict/data/1002')).data.dictValue
    const { seedPurchaseDocuments } = await import('../src/modules/signing/purchase-documents.js')
    await seedPurchaseDocuments(app.services)
    // Comparing the raw text catches even a new file address or a reordered key.
    expect((await call(app, 'GET', '/api/system/dict/data/1002')).data.dictValue).toBe(before)
  })
})
