import type { Generated } from 'kysely'

// Tables of the vehicles and after-sales domains.

/** 0 in the merchant's stock, 1 sold */
export type StockStatus = 0 | 1

/**
 * One car of a handed-over order. A merchant's car starts in its stock (`merchant_id`,
 * status 0); a private buyer's car is bound to the buyer at handover (`owner_id`, status 1).
 * Money in fen.
 */
export interface StockUnitsTable {
  id: Generated<number>
  order_id: number | null
  merchant_id: number | null
  owner_id: number | null
  status: Generated<number>
  vin_no: string | null
  spu_id: number
  spu_name: Generated<string>
  sku_name: Generated<string>
  /** picture address in stored form */
  image: Generated<string>
  /** JSON list of the configuration lines */
  op_content: Generated<string>
  price: Generated<number>
  matching_price: Generated<number>
  total_price: Generated<number>
  contract_no: Generated<string>
  contract_amount: number | null
  contract_user_name: Generated<string>
  contract_mobile: Generated<string>
  contract_address: Generated<string>
  contract_id_no: Generated<string>
  trade_time: Generated<string>
  area_id: number | null
  area_name: Generated<string>
  plate_no: Generated<string>
  policy_no: Generated<string>
  contract_at: string | null
  bound_at: string | null
  created_at: string
}

export interface VehicleInUseTable {
  user_id: number
  stock_id: number
  updated_at: string
}

/** The simulated car of the built-in gateway; flags are 0/1. */
export interface VehicleStatesTable {
  stock_id: number
  locked: Generated<number>
  ac_on: Generated<number>
  windows_open: Generated<number>
  battery: number
  range_km: number
  mileage_km: number
  interior_temp: number
  connected: Generated<number>
  charging: Generated<number>
  found_at: string | null
  updated_at: string
}

export interface VehicleCommandsTable {
  id: Generated<number>
  stock_id: number
  user_id: number
  op_type: number
  command: string
  /** 1 carried out, 0 not */
  success: number
  message: string
  created_at: string
}

export interface AfterSalePropertiesTable {
  id: Generated<number>
  /** "PJMC" parts, "SQYY" reasons */
  type_key: string
  name: string
  sort_order: Generated<number>
}

export interface AfterSaleReturnAddressTable {
  id: Generated<number>
  user_name: string
  mobile: string
  address: string
}

/** 0 pending, 1 in progress, 2 handled, 3 completed, 4 cancelled (see aftersales/states.ts) */
export interface AfterSalesTable {
  id: Generated<number>
  user_id: number
  stock_id: number
  part_id: number
  part_name: string
  reason_id: number
  reason: string
  content: string
  images: Generated<string>
  status: Generated<number>
  solve_way: Generated<string>
  /** 'mail' | 'onsite' | 'store', '' before acceptance (and on requests older than the kind) */
  solve_kind: Generated<string>
  final_result: Generated<string>
  tracking_number: Generated<string>
  deleted: Generated<number>
  created_at: string
  updated_at: string
}

export interface VehiclesTables {
  stock_units: StockUnitsTable
  vehicle_in_use: VehicleInUseTable
  vehicle_states: VehicleStatesTable
  vehicle_commands: VehicleCommandsTable
  after_sale_properties: AfterSalePropertiesTable
  after_sale_return_address: AfterSaleReturnAddressTable
  after_sales: AfterSalesTable
}
