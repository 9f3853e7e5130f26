/*
 * Starts a server with the demo data loaded and checks, signed in as a demo merchant and a demo
 * buyer, that the stock, the buyer's cars and an after-sale request are there. The server is built
 * once before the test and closed after it. Answers come through the HTTP API, except the VINs,
 * which are read straight from the stock table.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { vinProblem } from '../src/modules/vehicles/vin.js'
import { call, makeServer } from './helpers.js'

let app: FastifyInstance
const login = async (phone: string) => (await call(app, 'POST', '/api/login', { body: { username: phone, password: 'orvanta123' } })).data?.token as string

beforeAll(async () => {
  app = await makeServer({ seedDemo: true })
})
afterAll(() => app.close())

describe('the demo cars', () => {
  it('puts the merchant’s handed-over cars into its stock and the buyer’s car on the car tab', async () => {
    const merchant = await login('13800000002')
    const stock = await call(app, 'POST', '/api/stock/queryList', { token: merchant, body: { status: 0, pageNum: 1, pageSize: 10 } })
    expect(stock.data.total).toBeGreaterThanOrEqual(2)
    const person = await login('13800000001')
    const cars = (await call(app, 'POST', '/api/userStock/queryList', { token: person })).data.rows
    expect(cars.length).toBeGreaterThanOrEqual(1)
    expect(cars.filter((c: { useStatus: number }) => c.useStatus === 1)).toHaveLength(1)
    const vins = await app.services.db.selectFrom('stock_units').select('vin_no').where('vin_no', 'is not', null).execute()
    expect(vins.length).toBeGreaterThan(0)
    // Comparing with a list of empty strings, one per VIN, makes a failure show the problem text
    // at its position.
    expect(vins.map((v) => vinProblem(v.vin_no!))).toEqual(vins.map(() => ''))
    const requests = await call(app, 'POST', '/api/carAfterSale/queryList', { token: person, body: { pageNum: 1, pageSize: 10, status: null } })
    expect(requests.data.rows[0]).toMatchObject({ status: 1, partName: '充电口' })
  })
})
