import type { Generated } from 'kysely'

// Tables of the dealers domain: car models and mall goods, stores, test drives.

export interface SpusTable {
  id: Generated<number>
  /** 0 car model, 1 mall goods */
  spu_type: Generated<number>
  spu_name: string
  /** 1 on sale; anything else is off sale */
  status: Generated<number>
  /** comma-separated picture addresses in stored form */
  images: Generated<string>
  /** deposit as a percentage of the price (car models) */
  deposit_ratio: Generated<number>
  /** HTML of the illustrated presentation; picture addresses in stored form */
  image_text_content: Generated<string>
  spu_desc: Generated<string>
  /** mall sub-category (mall goods) */
  classify_id: number | null
  /** current and former price in fen (mall goods) */
  price: Generated<number>
  original_price: Generated<number>
  sort_order: Generated<number>
  /** moved by every console save; a save naming an older one is refused */
  row_version: Generated<number>
  /** 1: sold to approved merchants only (also when its top category is not) */
  merchant_only: Generated<number>
  created_at: string
}

/** Selling points of a car model, in `sort_order`. */
export interface SpuTagsTable {
  id: Generated<number>
  spu_id: number
  title: string
  sub_title: Generated<string>
  sort_order: Generated<number>
}

export interface StoresTable {
  id: Generated<number>
  name: string
  image: Generated<string>
  business_time_start: Generated<string>
  business_time_end: Generated<string>
  detailed_address: Generated<string>
  /** BD-09 */
  latitude: number
  longitude: number
  city_id: number
  city_name: string
  mobile: Generated<string>
  sort_order: Generated<number>
  /** moved by every console save; a save naming an older one is refused */
  row_version: Generated<number>
  /** 1 open; 0 closed, not shown in the app */
  status: Generated<number>
  created_at: string
}

/** Models on show in a store. */
export interface StoreSpusTable {
  store_id: number
  spu_id: number
  sort_order: Generated<number>
}

/** 0 booked, 1 arranged by staff, 2 cancelled by the user, 3 closed by staff */
export type TestDriveStatus = 0 | 1 | 2 | 3

export interface TestDrivesTable {
  id: Generated<number>
  user_id: number
  spu_id: number
  spu_name: string
  parent_id: number
  province_name: string
  area_id: number
  area_name: string
  user_name: string
  mobile: string
  district_name: Generated<string>
  book_area: Generated<string>
  book_time: Generated<string>
  status: Generated<number>
  created_at: string
  updated_at: string
}

export interface DealersTables {
  spus: SpusTable
  spu_tags: SpuTagsTable
  stores: StoresTable
  store_spus: StoreSpusTable
  test_drives: TestDrivesTable
}
