import { nowSeconds } from '../clock.js'
import { markRead, openSession, sendMessage } from '../domain/chat/chat.js'
import { findUserByMobile } from '../domain/accounts/users.js'
import { publishNotice, writeSampleArticle } from '../domain/chat/notices.js'
import { clockAt } from './course.js'
import type { SeedStep } from './index.js'

const BUYER_LINES = [
  '师傅您好，想问一下上门修空调大概多少钱？',
  '是挂机，不制冷了，大概用了五年。',
  '周六上午可以吗？',
  '好的，地址我稍后发您。',
  '需要我提前准备什么吗？',
  '收到，谢谢师傅！',
]
const PROVIDER_LINES = [
  '您好！挂机还是柜机？',
  '可能是缺氟或者电容坏了，上门检测免费，维修另算。',
  '周六上午九点到十二点都可以。',
  '好的，到之前我会给您打电话。',
  '把空调下面的东西挪开一点就行。',
  '不客气，有问题随时联系我。',
]

/** Two demo conversations: a long one to page back through, and a short unread one. */
export const seedChat: SeedStep = {
  name: 'chat',
  async run(deps) {
    const buyer = await findUserByMobile(deps.db, '13800000001')
    const provider = await findUserByMobile(deps.db, '13800000002')
    const ajie = await findUserByMobile(deps.db, '13800000003')
    if (!buyer || !provider || !ajie) return
    const now = nowSeconds(deps.clock)

    // Each line is sent as the app sends it, at its own moment; the partner's unread count rises with it.
    const talk = async (a: number, b: number, lines: { from: number; text: string; at: number }[]) => {
      const sessionId = await openSession({ db: deps.db, clock: clockAt(lines[0]?.at ?? now) }, a, b)
      for (const line of lines)
        await sendMessage({ db: deps.db, clock: clockAt(line.at) }, line.from, {
          sessionId,
          message: line.text,
        })
      return sessionId
    }

    // 60 messages over three days, in bursts, so the history has several time groups and pages.
    const lines: { from: number; text: string; at: number }[] = []
    for (let i = 0; i < 60; i++) {
      const fromBuyer = i % 2 === 0
      const pool = fromBuyer ? BUYER_LINES : PROVIDER_LINES
      const text = `${pool[Math.floor(i / 2) % pool.length] ?? ''}（${i + 1}）`
      const burst = Math.floor(i / 12)
      lines.push({
        from: fromBuyer ? buyer.id : provider.id,
        text,
        at: now - 3 * 86400 + burst * 14400 + (i % 12) * 45,
      })
    }
    const long = await talk(buyer.id, provider.id, lines)
    // Both have read the long conversation; 阿杰's two lines wait unread for the provider.
    await markRead(deps.db, buyer.id, long)
    await markRead(deps.db, provider.id, long)

    await talk(ajie.id, provider.id, [
      { from: ajie.id, text: '陈师傅，明天有空帮忙装个灯吗？', at: now - 3600 },
      { from: ajie.id, text: '就是客厅的吸顶灯。', at: now - 3540 },
    ])

    const notices = [
      {
        title: '欢迎来到趣技工坊',
        detail:
          '<p>把爱好和手艺变成收入：发布服务、接任务、展示作品。</p><p>交易请在平台内完成，资金由平台担保，验收后才结算给服务者。</p>',
        link: '',
      },
      {
        title: '平台交易安全提醒',
        detail:
          '<p>请勿脱离平台私下转账。</p><p>如遇要求先付款再服务、索要验证码等情况，请立即<strong>举报</strong>。</p>',
        link: '/pages/setting/fankui',
      },
      {
        title: '服务发布规范更新',
        detail:
          '<p>服务标题请写清服务内容和范围，图片请使用实拍图。</p><ul><li>价格须真实</li><li>不得留联系方式</li></ul>',
        link: '',
      },
    ]
    // Published over the last days, so their times differ.
    for (const [i, n] of notices.entries())
      await publishNotice(deps.db, clockAt(now - (notices.length - i) * 86400), n)

    const articles = [
      {
        page: '服务' as const,
        typeId: 0,
        typeName: '通用',
        detail:
          '<p>【服务内容】上门维修家用空调，包括不制冷、漏水、异响等常见问题的检测与维修。</p><p>【服务范围】市区内可上门，郊区需另议路费。</p><p>【服务经验】从事家电维修八年，持证上岗。</p><p>【注意事项】检测免费，维修更换配件前会先报价，您同意后再动手。</p>',
      },
      {
        page: '任务' as const,
        typeId: 0,
        typeName: '通用',
        detail:
          '<p>【任务内容】需要一位摄影师为周末的生日聚会拍照，约三小时。</p><p>【时间地点】本周六下午两点，市中心某餐厅。</p><p>【要求】自带设备，提供精修照片二十张，三天内交付。</p>',
      },
      {
        page: '简介' as const,
        typeName: '个人',
        typeId: 1,
        detail:
          '<p>大家好，我是一名有五年经验的平面设计师，擅长品牌标志、海报和包装设计。</p><p>工作认真、沟通耐心，修改到您满意为止。</p>',
      },
    ]
    for (const a of articles) {
      await writeSampleArticle(deps.db, deps.clock, {
        page: a.page,
        typeId: a.typeId,
        typeName: a.typeName,
        detail: a.detail,
      })
    }
  },
}
