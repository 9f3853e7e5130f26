// The order confirmation's rules: the total and the body of the placing call.

/** Quantity × the variant's price, counted in whole fen. */
export function orderTotal(num: number, price: number | string): number {
  return (Math.round(Number(price) * 100) * num) / 100
}

export function placeBody(o: { num: number; addressId: number | string; skuId: number | string; spuId: string; remark: string }) {
  return { number: o.num, receiverAddressId: o.addressId, skuId: o.skuId, spuId: o.spuId, remark: o.remark === '' ? null : o.remark }
}
