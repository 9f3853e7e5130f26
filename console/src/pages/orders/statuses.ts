// The order statuses the list filters by, as the server names them (server/src/modules/orders/states.ts).

export const ORDER_STATUSES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: '待支付定金' },
  { value: 1, label: '定金已支付' },
  { value: 2, label: '定金已确认' },
  { value: 3, label: '生产中' },
  { value: 4, label: '待支付尾款' },
  { value: 5, label: '尾款已支付' },
  { value: 6, label: '交付中' },
  { value: 7, label: '已交付' },
  { value: 8, label: '已取消' },
  { value: 20, label: '商城：待付款' },
  { value: 21, label: '商城：支付待确认' },
  { value: 22, label: '商城：待发货' },
  { value: 23, label: '商城：运输中' },
  { value: 24, label: '商城：订单完成' },
  { value: 25, label: '商城：已取消' },
]
