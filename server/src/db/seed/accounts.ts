/*
 * Gives the demo merchant one merchant_auths row: the user is looked up by phone, a licence
 * picture is drawn, and both go into the insert.
 */
import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { thingPicture } from './pictures.js'
import { DEMO_MERCHANT } from './users.js'

/** The demo merchant's approved authentication, so the merchant profile has its company data. */
export async function seedAccounts(s: Services): Promise<void> {
  const merchant = await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_MERCHANT.phone).executeTakeFirst()
  // Without that user there is no id to hang the record on, so it ends before a picture is made.
  if (!merchant) return
  const licence = await thingPicture(s, { thing: 'licence', width: 600, height: 800, from: '#8a6d3b', to: '#d9c08c' })
  // Read once, so created_at and updated_at are equal on the new row.
  const now = nowIso()
  await s.db
    .insertInto('merchant_auths')
    .values({
      user_id: merchant.id,
      status: 1,
      type: DEMO_MERCHANT.authType,
      company_name: DEMO_MERCHANT.companyName,
      user_name: '周明',
      mobile: DEMO_MERCHANT.phone,
      area: 109,
      detail_address: '南京市建邺区江东中路 108 号 Orvanta 汽车城',
      contract_no: 'OV-JX-2026-0002',
      validity_time: '2028-12-31',
      attachment: licence,
      created_at: now,
      updated_at: now,
    })
    .execute()
}
