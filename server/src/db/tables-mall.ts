import type { Generated } from 'kysely'

// Tables of the mall: categories, goods variants, delivery addresses and what a mall order
// keeps beside the order record (the address copy and the shipment).

/** A category: top categories have `parent_id` 0; goods hang on sub-categories. */
export interface MallClassifyTable {
  id: Generated<number>
  parent_id: Generated<number>
  name: string
  /** 1: goods below are sold only to approved merchants (top categories) */
  merchant_only: Generated<number>
  sort_order: Generated<number>
  /** moved by every console save; a save naming an older one is refused */
  row_version: Generated<number>
}

/** A variant of mall goods (spus with spu_type 1); prices in fen. */
export interface MallSkusTable {
  id: Generated<number>
  spu_id: number
  sku_name: string
  price: number
  original_price: Generated<number>
  /** pieces in stock; never below 0 */
  stock: Generated<number>
  /** pieces sold (counted when an order is paid) */
  sales_volume: Generated<number>
  /** 1 on sale; anything else is off sale */
  status: Generated<number>
  sort_order: Generated<number>
  /** moved by every console save; a save naming an older one is refused */
  row_version: Generated<number>
}

/** A delivery address of a user; at most one per user has `default_addr` 1. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  province_id: number
  province: string
  city_id: number
  city: string
  town_id: number
  town: string
  address_detail: string
  post_code: Generated<string>
  default_addr: Generated<number>
  created_at: string
  updated_at: string
}

/** What a mall order keeps of its own: the address as it was at placement, the shipment. */
export interface MallOrdersTable {
  order_id: number
  sku_id: number
  number: number
  /** the delivery address as copied at placement */
  receiver_name: string
  receiver_phone: string
  province: string
  city: string
  town: string
  address_detail: string
  post_code: Generated<string>
  carrier: Generated<string>
  tracking_number: Generated<string>
  shipped_at: string | null
}

export interface MallTables {
  mall_classify: MallClassifyTable
  mall_skus: MallSkusTable
  addresses: AddressesTable
  mall_orders: MallOrdersTable
}
