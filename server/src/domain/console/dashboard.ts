import { sql, type RawBuilder } from 'kysely'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { OrderStatus } from '../orders/status.js'

export const DASHBOARD_DAYS = [1, 7, 30] as const
export type DashboardDays = (typeof DASHBOARD_DAYS)[number]

/** China keeps UTC+8 all year: a day there starts at this offset from a UTC day. */
const CHINA_OFFSET = 8 * 3600
const DAY = 86400

/** The China-time day a moment falls in, as a day number; the same sum the queries group by. */
function dayNumber(seconds: number): number {
  return Math.floor((seconds + CHINA_OFFSET) / DAY)
}

function dayText(day: number): string {
  return new Date(day * DAY * 1000).toISOString().slice(0, 10)
}

/** SQL for the China day of a time column: integer division on both databases. */
function dayOf(column: string): RawBuilder<number> {
  return sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(DAY)}`
}

type DailyRows = { day: number | string; n: number | string }[]

function toMap(rows: DailyRows): Map<number, number> {
  return new Map(rows.map((r) => [Number(r.day), Number(r.n)]))
}

/** The dashboard's statements over the time from `from` (seconds), each on its own index; plan tests read them. */
export function dashboardQueries(db: Queryable, from: number) {
  return {
    placed: db
      .selectFrom('orders')
      .select([dayOf('created_at').as('day'), (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('created_at', '>=', from)
      .groupBy(sql.raw('1')),
    completed: db
      .selectFrom('orders')
      .select([dayOf('finished_at').as('day'), (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('finished_at', '>=', from)
      .where('status', '=', OrderStatus.completed)
      .groupBy(sql.raw('1')),
    paidIn: db
      .selectFrom('order_payments')
      .select([dayOf('paid_at').as('day'), (eb) => eb.fn.sum<number | string>('amount_fen').as('n')])
      .where('paid_at', '>=', from)
      .where('status', '=', 'paid')
      .groupBy(sql.raw('1')),
    refunded: db
      .selectFrom('order_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('n'))
      .where('done_at', '>=', from)
      .where('status', '=', 'done'),
    withdrawn: db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('n'))
      .where('done_at', '>=', from)
      .where('status', '=', 'paid'),
    newUsers: db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('created_at', '>=', from),
    openDisputes: db
      .selectFrom('order_disputes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('state', '=', 'open'),
    openReports: db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('state', '=', 'pending'),
    // An order's category is its service's or task's top-level one, found by primary key.
    byCategory: db
      .selectFrom('orders as o')
      .leftJoin('services as s', (j) => j.onRef('s.id', '=', 'o.type_id').on('o.type', '=', 2))
      .leftJoin('tasks as t', (j) => j.onRef('t.id', '=', 'o.type_id').on('o.type', '=', 1))
      .innerJoin('categories as c', (j) =>
        j.on((eb) => eb('c.id', '=', eb.fn.coalesce('s.type_id', 't.type_id'))),
      )
      .select(['c.id', 'c.title', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('o.created_at', '>=', from)
      .groupBy(['c.id', 'c.title']),
  }
}

/**
 * The marketplace over today, 7 or 30 China days: each figure is one range
 * read over an index on its time column, grouped by day.
 */
export async function dashboard(db: Queryable, clock: Clock, days: DashboardDays) {
  const now = nowSeconds(clock)
  const lastDay = dayNumber(now)
  const firstDay = lastDay - days + 1
  const from = firstDay * DAY - CHINA_OFFSET

  const q = dashboardQueries(db, from)
  const [placed, completed, paidIn, refunded, withdrawn, newUsers, disputes, reports, categories] =
    await Promise.all([
      q.placed.execute(),
      q.completed.execute(),
      q.paidIn.execute(),
      q.refunded.executeTakeFirstOrThrow(),
      q.withdrawn.executeTakeFirstOrThrow(),
      q.newUsers.executeTakeFirstOrThrow(),
      q.openDisputes.executeTakeFirstOrThrow(),
      q.openReports.executeTakeFirstOrThrow(),
      q.byCategory.execute(),
    ])

  const placedBy = toMap(placed)
  const completedBy = toMap(completed)
  const paidBy = toMap(paidIn)
  const daily = []
  for (let day = firstDay; day <= lastDay; day++)
    daily.push({
      day: dayText(day),
      orders_placed: placedBy.get(day) ?? 0,
      orders_completed: completedBy.get(day) ?? 0,
      paid_in_fen: paidBy.get(day) ?? 0,
    })
  const sum = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0)
  return {
    totals: {
      orders_placed: sum(placedBy),
      orders_completed: sum(completedBy),
      paid_in_fen: sum(paidBy),
      refunded_fen: Number(refunded.n),
      withdrawn_fen: Number(withdrawn.n),
      new_users: Number(newUsers.n),
      open_disputes: Number(disputes.n),
      open_reports: Number(reports.n),
    },
    daily,
    by_category: categories
      .map((c) => ({ category_id: c.id, name: c.title, orders: Number(c.n) }))
      .sort((a, b) => b.orders - a.orders || a.category_id - b.category_id),
  }
}
