/*
 * Creates the stock units and what hangs on them: the car each owner has in use, the state of each
 * car, the commands sent and the after-sales requests. stock_units is the centre, and deleting a
 * unit removes its rows in all four of those tables. Deleting a user who is merchant or owner only
 * clears that link, so the unit itself stays. The after-sales lists and the return address are
 * filled with starting rows at the end, once their tables exist.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './util.js'

// Stock units (the cars of handed-over orders), the car each owner has in use, the state of
// each car as its gateway reports it, the remote commands sent, and after-sales requests.
export async function up(db: Kysely<any>): Promise<void> {
  // A unit can exist without an order, merchant, owner or VIN, so these columns may be null, and
  // set null on the two user links would fail if they were not. order_id has no foreign key, so
  // the database does not check it. Product names, image and prices are copied into the row and
  // stay as they were when the product changes. contract_amount has no default, so null can tell
  // an amount not yet given from an amount of 0. op_content starts as an empty JSON array.
  await withId(db, db.schema.createTable('stock_units'))
    .addColumn('order_id', 'integer')
    .addColumn('merchant_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vin_no', 'text')
    .addColumn('spu_id', 'integer', (c) => c.notNull())
    .addColumn('spu_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sku_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('op_content', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('matching_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('contract_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contract_amount', 'integer')
    .addColumn('contract_user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contract_mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contract_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contract_id_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trade_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area_id', 'integer')
    .addColumn('area_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('plate_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('policy_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contract_at', 'text')
    .addColumn('bound_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Serves a merchant's units in one status, in id order.
  await db.schema.createIndex('stock_units_merchant').on('stock_units').columns(['merchant_id', 'status', 'id']).execute()
  // Serves the cars of one owner.
  await db.schema.createIndex('stock_units_owner').on('stock_units').columns(['owner_id', 'id']).execute()
  // Not unique, so the database allows several units for one order.
  await db.schema.createIndex('stock_units_order').on('stock_units').column('order_id').execute()
  // A VIN may occur once, but any number of units may have none yet. An unknown VIN must be stored
  // as null: any other value, even blank text, enters the index, and a second unit with the same
  // value would be refused.
  await db.schema.createIndex('stock_units_vin').on('stock_units').column('vin_no').unique().where(sql.raw<boolean>('vin_no is not null')).execute()

  // The car each owner has in use: one row per owner, so there is never a second one.
  await db.schema
    .createTable('vehicle_in_use')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('stock_id', 'integer', (c) => c.notNull().references('stock_units.id').onDelete('cascade'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // The simulated cars of the built-in vehicle gateway.
  await db.schema
    .createTable('vehicle_states')
    .addColumn('stock_id', 'integer', (c) => c.primaryKey().references('stock_units.id').onDelete('cascade'))
    .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('ac_on', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('windows_open', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('battery', 'integer', (c) => c.notNull())
    .addColumn('range_km', 'integer', (c) => c.notNull())
    .addColumn('mileage_km', 'integer', (c) => c.notNull())
    .addColumn('interior_temp', 'integer', (c) => c.notNull())
    .addColumn('connected', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('charging', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('found_at', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // success and message have no default, so a row can be inserted only with an outcome at hand.
  // There is no updated_at: rows read as a log with one entry per command. The log of a car goes
  // when its unit or the sending user is deleted.
  await withId(db, db.schema.createTable('vehicle_commands'))
    .addColumn('stock_id', 'integer', (c) => c.notNull().references('stock_units.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('op_type', 'integer', (c) => c.notNull())
    .addColumn('command', 'text', (c) => c.notNull())
    .addColumn('success', 'integer', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Serves the command history of one car, newest first when read backwards.
  await db.schema.createIndex('vehicle_commands_stock').on('vehicle_commands').columns(['stock_id', 'id']).execute()

  // After-sales: the pickers' parts (PJMC) and reasons (SQYY), the return address, the requests.
  await withId(db, db.schema.createTable('after_sale_properties'))
    .addColumn('type_key', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Gives one picker's entries in display order: type_key picks the list and sort_order arranges
  // it.
  await db.schema.createIndex('after_sale_properties_type').on('after_sale_properties').columns(['type_key', 'sort_order']).execute()

  // Nothing limits this table to one row, so code that adds a second address must also decide
  // which one is shown.
  await withId(db, db.schema.createTable('after_sale_return_address'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .execute()

  // part_name and reason are copied next to their ids, and the ids have no foreign key to
  // after_sale_properties. Staff can therefore rename or remove an entry without changing or
  // blocking old requests. The deleted column lets a request be hidden while its row remains.
  await withId(db, db.schema.createTable('after_sales'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('stock_id', 'integer', (c) => c.notNull().references('stock_units.id').onDelete('cascade'))
    .addColumn('part_id', 'integer', (c) => c.notNull())
    .addColumn('part_name', 'text', (c) => c.notNull())
    .addColumn('reason_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('solve_way', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('final_result', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tracking_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Works best when user, deleted and status are all fixed, as the rows then come in id order. A
  // list over all statuses still finds the user's rows through it, but has to sort them.
  await db.schema.createIndex('after_sales_user').on('after_sales').columns(['user_id', 'deleted', 'status', 'id']).execute()
  // Serves requests in one status across all users, which the index above cannot do since it
  // starts with user_id.
  await db.schema.createIndex('after_sales_status').on('after_sales').columns(['status', 'id']).execute()

  // What every installation starts with; staff keep the lists from then on.
  const parts = ['动力电池', '驱动电机', '充电口', '车载充电机', '中控屏', '空调系统', '车窗升降器', '门锁', '前大灯', '轮胎', '雨刮器', '其他']
  // The position in each array becomes the sort_order, so moving a name changes its place in the
  // picker. Both lists end with 其他, which keeps that choice last.
  const reasons = ['质量问题', '功能故障', '异响', '外观损伤', '配件缺失', '其他']
  // Both lists share one table and are told apart by type_key, and each is counted from 0: 动力电池
  // gets 0 and the twelfth part gets 11, then 质量问题 starts again at 0 and the sixth reason gets 5.
  // The single insert adds all 18 rows or none.
  await db
    .insertInto('after_sale_properties')
    .values([
      ...parts.map((name, i) => ({ type_key: 'PJMC', name, sort_order: i })),
      ...reasons.map((name, i) => ({ type_key: 'SQYY', name, sort_order: i })),
    ])
    .execute()
  // Seeds the one return address, so there is a row to read from the start. Running up again after
  // a down brings back these values, not later edits.
  await db
    .insertInto('after_sale_return_address')
    .values({ user_name: 'Orvanta售后服务中心', mobile: '4008208820', address: '江苏省南京市江宁区秣周东路12号 Orvanta 售后服务中心 收' })
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // stock_units must come last, because after_sales, vehicle_commands, vehicle_states and
  // vehicle_in_use all reference it. The two other after-sales tables have no foreign keys, so
  // their place is free. A new table that references stock_units belongs above it.
  for (const t of [
    'after_sales',
    'after_sale_return_address',
    'after_sale_properties',
    'vehicle_commands',
    'vehicle_states',
    'vehicle_in_use',
    'stock_units',
  ]) {
    // Awaited one at a time, so each drop has finished before the next begins.
    await db.schema.dropTable(t).execute()
  }
}
