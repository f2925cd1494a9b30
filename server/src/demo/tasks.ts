/*
 * Posts a fixed list of demo tasks with their offers, and carries one of them further: its owner
 * chooses an offer, a payment is started, and the sandbox gateway pays it. The demo users are
 * looked up by mobile first, so they must have been seeded earlier. Without a sandbox gateway, or
 * with one of the three users absent, the step ends before it posts anything.
 */
import type { OrdersDeps } from '../domain/orders/deps.js'
import { confirmPayment, startPayment } from '../domain/orders/payment.js'
import { ORDER_TYPE_TASK } from '../domain/orders/status.js'
import { findUserByMobile } from '../domain/accounts/users.js'
import { addOffer, chooseOffer } from '../domain/tasks/offers.js'
import { followTaskOrders } from '../domain/tasks/order-steps.js'
import { postTask } from '../domain/tasks/store.js'
import type { TaskFields } from '../domain/tasks/input.js'
import { PAY_WECHAT } from '../providers/payment.js'
import { jsonNotice, sandboxIn } from '../providers/sandbox-payment.js'
import { sandboxMethod } from './course.js'
import type { SeedStep } from './seed-step.js'

/**
 * A task as its owner would enter it. by and the first item of each offer are mobile numbers,
 * turned into user ids at run time, and prices are decimal strings, not numbers.
 */
interface DemoTask {
  by: string
  fields: TaskFields
  /** Demo users who offer, with their price. */
  offers: [string, string][]
}

const BUYER = '13800000001'
const PROVIDER = '13800000002'
const THIRD = '13800000003'

/**
 * Spread into the fields of tasks done on the spot, so delivery type 3 comes with its area. The
 * tasks of types 2 and 4 below carry no area.
 */
const inPerson = (area_id: number) => ({ delivery_type: 3, area_id })

/**
 * Posted in this order. The title of the paid task must stay equal to CHOSEN, and that task needs
 * an offer from PROVIDER, or its payment steps are not reached or throw.
 */
const TASKS: DemoTask[] = [
  {
    by: BUYER,
    fields: {
      title: '给家里的猫画一张Q版头像',
      demand_type_id: 1,
      demand_type_ids: 104,
      price: '88',
      content: '猫咪是橘猫，想要可爱一点的Q版风格。\n需要高清原图，用作社交平台头像。',
      delivery_time: '一周内',
      contact_info: '微信 xiaolin_demo',
      tags: '头像定制,Q版,高清原图',
      delivery_type: 2,
    },
    offers: [
      [PROVIDER, '80'],
      [THIRD, '95'],
    ],
  },
  {
    by: BUYER,
    fields: {
      title: '周末婚礼跟拍半天',
      demand_type_id: 2,
      demand_type_ids: 202,
      price: '800',
      content: '周六上午在南山区的酒店，需要跟拍仪式和敬酒环节，提供精修30张。',
      delivery_time: '活动后两周',
      contact_info: '手机 138xxxx0001',
      tags: '活动跟拍,精修30张',
      ...inPerson(440305),
    },
    offers: [[PROVIDER, '750']],
  },
  {
    by: THIRD,
    fields: {
      title: '上门修一台不制冷的冰箱',
      demand_type_id: 5,
      demand_type_ids: 501,
      price: '150',
      content: '冰箱用了五年，冷藏室不制冷，冷冻正常。希望本周内上门检测。',
      delivery_time: '三天内',
      contact_info: '',
      tags: '家电维修,上门检测',
      ...inPerson(330106),
    },
    offers: [[PROVIDER, '150']],
  },
  {
    by: THIRD,
    fields: {
      title: '孩子的吉他入门陪练',
      demand_type_id: 4,
      demand_type_ids: 401,
      price: '120',
      content: '十岁孩子，刚学吉他三个月，每周两次线上陪练，每次一小时。',
      delivery_time: '',
      contact_info: '微信 ajie_demo',
      tags: '乐器陪练,线上',
      delivery_type: 2,
    },
    offers: [],
  },
  {
    by: BUYER,
    fields: {
      title: '英文简历润色',
      demand_type_id: 6,
      demand_type_ids: 602,
      price: '200',
      content: '一页英文简历，申请海外产品经理岗位，需要润色语言并调整结构。',
      delivery_time: '五天内',
      contact_info: '邮箱 xiaolin@example.com',
      tags: '翻译润色,简历优化',
      delivery_type: 2,
    },
    offers: [[THIRD, '180']],
  },
  {
    by: THIRD,
    fields: {
      title: '手工编织一条围巾',
      demand_type_id: 3,
      demand_type_ids: 302,
      price: '260',
      content: '灰色羊毛线，长一米八，简单麻花纹，寄到北京。',
      delivery_time: '一个月内',
      contact_info: '',
      tags: '编织钩针,羊毛',
      delivery_type: 4,
    },
    offers: [],
  },
  {
    by: BUYER,
    fields: {
      title: '店铺开业海报设计',
      demand_type_id: 1,
      demand_type_ids: 103,
      price: '300',
      content: '奶茶店开业海报一张，竖版，需要源文件。',
      delivery_time: '三天内',
      contact_info: '微信 xiaolin_demo',
      tags: '海报设计,源文件',
      ...inPerson(110105),
    },
    offers: [],
  },
]

/** The task whose offer the owner chooses and pays, so the provider has a task order to deliver. */
const CHOSEN = '上门修一台不制冷的冰箱'

/** Tasks across categories and cities, some with offers, one chosen and paid; all through the task rules. */
export const seedTasks: SeedStep = {
  name: 'tasks',
  async run(deps) {
    const gateway = sandboxIn(deps.payments)
    // The chosen task can only be paid through the sandbox, and the whole step is left out rather
    // than seeding the tasks without that order.
    if (!gateway) return
    // Routes are registered after seeding; the task must follow its order already.
    followTaskOrders()
    const ids = new Map<string, number>()
    for (const mobile of [BUYER, PROVIDER, THIRD]) {
      const user = await findUserByMobile(deps.db, mobile)
      // Checked for all three users before the first post, so a missing one leaves no half-filled
      // list.
      if (!user) return
      ids.set(mobile, user.id)
    }
    // The cast holds because the loop above has stored an id for each of the three numbers, and
    // TASKS uses no others.
    const idOf = (mobile: string) => ids.get(mobile) as number
    const orders: OrdersDeps = { db: deps.db, clock: deps.clock, payments: deps.payments, log: deps.log }

    for (const task of TASKS) {
      // An empty delivery time becomes '不限'. It takes || here, since ?? would let the empty string
      // through; the guitar task is such a case.
      const fields = { ...task.fields, delivery_time: task.fields.delivery_time || '不限' }
      const taskId = await postTask(deps.db, deps.clock, idOf(task.by), fields)
      for (const [mobile, price] of task.offers)
        await addOffer(deps.db, deps.clock, idOf(mobile), taskId, price)
      // The other tasks stop here, with their offers still to be chosen from.
      if (task.fields.title !== CHOSEN) continue
      // Narrowed to PROVIDER, so further offers on this task would not change who gets the order.
      const offer = await deps.db
        .selectFrom('task_offers')
        .select('id')
        .where('task_id', '=', taskId)
        .where('user_id', '=', idOf(PROVIDER))
        .executeTakeFirstOrThrow()
      const orderId = await chooseOffer(deps.db, deps.clock, idOf(task.by), taskId, offer.id)
      const method = sandboxMethod(orders.payments, PAY_WECHAT)
      await startPayment(orders, { orderId, userId: idOf(task.by), method, orderType: ORDER_TYPE_TASK })
      // The trade number is read back from the order's open payment row. This has to follow
      // startPayment and throws if no payment is open.
      const trade = await deps.db
        .selectFrom('order_payments')
        .select('out_trade_no')
        .where('order_id', '=', orderId)
        .where('status', '=', 'open')
        .executeTakeFirstOrThrow()
      const notice = await gateway.payTrade(trade.out_trade_no)
      // The sandbox's notice goes through verification like an incoming one, and confirmPayment is
      // given the verified result, not the raw body.
      const verified = await gateway.verifyNotice(notice.channel, jsonNotice(notice.body))
      if (!verified) throw new Error('sandbox notice did not verify')
      await confirmPayment(orders, verified)
    }
  },
}
