import type { Generated, Selectable } from 'kysely'

// Tables of orders (car 0 and mall 1 share them), their snapshot, their moves and payments. Money in fen.

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  /** 0 car order, 1 mall order */
  order_type: Generated<number>
  /** car 0–8, mall 20–25 (server/src/modules/orders/states.ts) */
  status: number
  /** the buyer's merchant type when a merchant placed it, else 0 */
  auth_type: Generated<number>
  /** cars (or goods) ordered */
  number: Generated<number>
  /** order total in fen */
  order_price: number
  /** deposit in fen (0 for mall orders) */
  deposit: Generated<number>
  /** deposit percent of the total, as the model had it at placement */
  deposit_ratio: Generated<number>
  /** amount still to pay in fen (the final payment charges it) */
  unpaid: Generated<number>
  /** the store chosen as handover place (personal car orders) */
  store_id: number | null
  /** city id of the delivery city */
  area_id: Generated<number>
  company_name: Generated<string>
  contact_name: Generated<string>
  contact_mobile: Generated<string>
  /** handover: agreed time (text as staff gave it), place and agent */
  delivery_time: Generated<string>
  province_name: Generated<string>
  district_name: Generated<string>
  /** delivery / handover address (a personal order: the chosen store's address) */
  detail_address: Generated<string>
  delivery_user_name: Generated<string>
  delivery_user_mobile: Generated<string>
  delivery_remark: Generated<string>
  /** goes up with every handover arrangement: the console's save names the one it saw */
  delivery_version: Generated<number>
  remark: Generated<string>
  /** double-tap guard: hash of buyer, content and a time bucket; null when not guarded */
  place_key: string | null
  /** 1 once the owner deleted it from the lists */
  owner_deleted: Generated<number>
  created_at: string
  /** time of the last status move (or placement) */
  updated_at: string
}

/** What an order holds, copied at placement (later price changes never touch it). */
export interface OrderItemsTable {
  id: Generated<number>
  order_id: number
  spu_id: number
  sku_id: number
  spu_name: string
  sku_name: string
  /** version (or goods variant) price in fen */
  price: number
  /** one car with its specs (or one goods item) in fen */
  unit_price: number
  /** picture address in stored form */
  images: Generated<string>
  introduction: Generated<string>
  number: number
  /** JSON: the chosen specs grouped, see orders/snapshot.ts; "[]" for goods */
  specs: Generated<string>
  created_at: string
}

/** One move of an order: from_status null is the placement. */
export interface OrderLogsTable {
  id: Generated<number>
  order_id: number
  from_status: number | null
  to_status: number
  /** 'owner' | 'payment' | 'staff' | 'system' */
  actor: string
  user_id: number | null
  remark: Generated<string>
  created_at: string
}

/** A payment for an order; its states and moves: server/src/modules/payments/states.ts. */
export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** 'deposit' | 'final' | 'fullPayment' */
  purpose: string
  channel: number
  /** fen */
  amount: number
  status: string
  /** our reference with the provider (unique) */
  provider_ref: string
  /** the provider's transaction id, once it reported */
  provider_txn: string | null
  /** wire transfer declaration */
  account_name: Generated<string>
  bank_last_four: Generated<string>
  phone: Generated<string>
  remark: Generated<string>
  /** comma-separated stored file paths of the vouchers */
  vouchers: Generated<string>
  /** staff note or settlement remark */
  note: Generated<string>
  created_at: string
  settled_at: string | null
  /** fen asked back from the provider so far (refunds requested or done) */
  refunded: Generated<number>
  /** why the money must go back (status refund and after) */
  reason: Generated<string>
}

/** A refund asked of the provider for (part of) a payment: requested → succeeded | failed. */
export interface RefundsTable {
  id: Generated<number>
  payment_id: number
  order_id: number
  user_id: number
  /** fen */
  amount: number
  reason: string
  status: string
  /** our reference of the refund with the provider (unique) */
  provider_ref: string
  provider_refund_id: string | null
  created_at: string
  done_at: string | null
  /** while a send to the provider is under way: until when it holds the row (ISO) */
  sending_until: Generated<string | null>
}

/** A voucher file used by a wire declaration: each file backs one declaration only. */
export interface PaymentVouchersTable {
  file: string
  payment_id: number
}

export type RefundRow = Selectable<RefundsTable>
export type OrderRow = Selectable<OrdersTable>
export type PaymentRow = Selectable<PaymentsTable>

export interface OrdersTables {
  orders: OrdersTable
  order_items: OrderItemsTable
  order_logs: OrderLogsTable
  payments: PaymentsTable
  refunds: RefundsTable
  payment_vouchers: PaymentVouchersTable
}
