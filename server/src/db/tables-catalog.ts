import type { Generated } from 'kysely'

// Tables of the configurator: versions of a car model and the specs they offer. Money in fen.

/** One version ("sku") of a car model. */
export interface SkusTable {
  id: Generated<number>
  spu_id: number
  sku_name: string
  /** base price in fen */
  price: number
  /** one picture address in stored form */
  images: Generated<string>
  /** selling points, one per line */
  introduction: Generated<string>
  /** weeks from order lock to delivery */
  plan_delivery_time: Generated<number>
  /** 1 on sale; anything else is off sale */
  status: Generated<number>
  sort_order: Generated<number>
  /** moved by every console save; a save naming an older one is refused */
  row_version: Generated<number>
  created_at: string
}

/** The item groups of a version: 1 battery, 2 colour, 3 interior, 4 options. */
export interface SpecClassifiesTable {
  id: number
  classify_name: string
  sort_order: Generated<number>
}

/**
 * An item a version offers. In group 4 a row with parent_id 0 is an option family and the rows
 * pointing at it are its variants; in groups 1–3 every row has parent_id 0.
 */
export interface SkuSpecsTable {
  id: Generated<number>
  sku_id: number
  classify_id: number
  parent_id: Generated<number>
  name: string
  /** surcharge in fen; 0 is included in the version's price */
  price: Generated<number>
  /** 1 exclusive under its group key (classify-parent); an option variant with 0 is toggled on its own */
  multiple_choice: Generated<number>
  /** battery: range in km; colour: a colour value; interior: two colour values "a,b" */
  value: Generated<string>
  /** comma-separated picture addresses in stored form */
  head_image: Generated<string>
  remark: Generated<string>
  /** 1 on sale; anything else is off sale */
  status: Generated<number>
  sort_order: Generated<number>
  /** moved by every console save; a save naming an older one is refused */
  row_version: Generated<number>
  created_at: string
}

export interface CatalogTables {
  skus: SkusTable
  spec_classifies: SpecClassifiesTable
  sku_specs: SkuSpecsTable
}
