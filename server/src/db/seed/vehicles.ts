import type { Services } from '../../services.js'
import { DEFAULT_SOLUTION } from '../../modules/aftersales/staff.js'
import { nowIso } from '../../util/time.js'
import { thingPicture } from './pictures.js'
import { DEMO_PERSON } from './users.js'

/** VINs of the demo cars (17 characters, check digit in place). */
const DEMO_VINS = ['LFVTA1A14R0000001', 'LFVTA1A16R0000002', 'LFVTA1A18R0000003']

/**
 * The cars of the demo orders' handovers are made by the handover hook; here they get their
 * VINs, and the demo buyer's car one after-sales request that staff have taken on.
 */
export async function seedVehicles(s: Services): Promise<void> {
  const units = await s.db.selectFrom('stock_units').select(['id', 'owner_id']).where('vin_no', 'is', null).orderBy('id').limit(DEMO_VINS.length).execute()
  for (const [i, u] of units.entries()) await s.db.updateTable('stock_units').set({ vin_no: DEMO_VINS[i]! }).where('id', '=', u.id).execute()

  const person = await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_PERSON.phone).executeTakeFirst()
  const car = person && (await s.db.selectFrom('stock_units').select('id').where('owner_id', '=', person.id).orderBy('id').executeTakeFirst())
  if (!person || !car) return
  const part = await s.db.selectFrom('after_sale_properties').select(['id', 'name']).where('type_key', '=', 'PJMC').where('name', '=', '充电口').executeTakeFirst()
  const reason = await s.db.selectFrom('after_sale_properties').select(['id', 'name']).where('type_key', '=', 'SQYY').where('name', '=', '功能故障').executeTakeFirst()
  if (!part || !reason) return
  const now = nowIso()
  await s.db
    .insertInto('after_sales')
    .values({
      user_id: person.id,
      stock_id: car.id,
      part_id: part.id,
      part_name: part.name,
      reason_id: reason.id,
      reason: reason.name,
      content: '充电口盖偶尔无法自动弹开，需要手动按压多次才能打开。',
      images: await thingPicture(s, { thing: 'chargePort', width: 600, height: 600, from: '#2b3a55', to: '#7d8fb3', tint: '#1d3a6b' }),
      status: 1,
      solve_way: DEFAULT_SOLUTION,
      created_at: now,
      updated_at: now,
    })
    .execute()
}
