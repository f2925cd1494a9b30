/** Order statuses as the app reads them. */
export const OrderStatus = {
  cancelled: -1,
  awaitingPayment: 0,
  taken: 1,
  paid: 10,
  awaitingFinish: 11,
  delivered: 15,
  completed: 20,
  refundAsked: 70,
  refunded: 71,
  /** Asked by one side for the platform to decide; every timer of the order waits. */
  disputed: 75,
} as const

export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

export const ORDER_TYPE_TASK = 1
export const ORDER_TYPE_SERVICE = 2
