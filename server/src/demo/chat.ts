import { nowSeconds } from '../clock.js'
import { markRead, openSession, sendMessage } from '../domain/chat/chat.js'
import { findUserByMobile } from '../domain/accounts/users.js'
import { publishNotice, writeSampleArticle } from '../domain/chat/notices.js'
import { clockAt } from './course.js'
import type { SeedStep } from './seed-step.js'

/**
 * The long demo conversation, as a buyer and a provider would write it: an air
 * conditioner that stopped cooling, from the first question to a follow-up
 * after the visit. B is the buyer, P the provider; five bursts over three days.
 */
const CONVERSATION: readonly (readonly ['B' | 'P', string])[][] = [
  [
    ['B', '师傅您好，想问一下上门修空调大概多少钱？'],
    ['P', '您好！是挂机还是柜机？'],
    ['B', '挂机，1.5匹的，用了五年左右。'],
    ['P', '具体是什么情况呢？'],
    ['B', '开了制冷一直吹热风，外机好像也不怎么转。'],
    ['P', '听着像电容坏了，也可能是缺氟。'],
    ['B', '那大概要多少钱？'],
    ['P', '上门检测不收费，换电容80元左右，加氟看加多少，一般150到200。'],
    ['B', '明白了，价格挺清楚的。'],
    ['P', '您在哪个小区？我看看哪天能排过去。'],
    ['B', '朝阳区望京这边，花家地北里。'],
    ['P', '这边我常跑，周六上午可以吗？'],
  ],
  [
    ['B', '周六上午可以的，九点以后都在家。'],
    ['P', '好，那我九点半左右到。'],
    ['B', '需要我提前准备什么吗？'],
    ['P', '把空调下面的东西挪开一点，留个人高的位置放梯子就行。'],
    ['B', '外机在阳台外面，够得着吗？'],
    ['P', '阳台能开窗就没问题，我带安全绳。'],
    ['B', '好的，那我先在平台上下单？'],
    ['P', '可以，下“空调上门维修”那个服务就行，费用最后按实际调。'],
    ['B', '已经下单了，您看一下。'],
    ['P', '看到了，周六见。'],
    ['B', '好的，麻烦您了。'],
    ['P', '不客气。'],
  ],
  [
    ['P', '早上好，我大概二十分钟后到，路上有点堵。'],
    ['B', '没事，不着急，您慢点开。'],
    ['P', '到楼下了，是几号楼？'],
    ['B', '7号楼2单元，1502，我下来接您。'],
    ['P', '好的，我在单元门口等您。'],
    ['B', '马上到。'],
    ['P', '查过了，是电容坏了，氟也有点少。'],
    ['B', '那两样都弄一下吧。'],
    ['P', '好，一共230元，电容80，加氟150。'],
    ['B', '可以，您直接在订单里改价格吧。'],
    ['P', '已经改好了，您付款后我就开工。'],
    ['B', '付好了。'],
  ],
  [
    ['P', '弄好了，您开机试一下，十分钟左右出冷风。'],
    ['B', '确实凉了！比之前还凉。'],
    ['P', '滤网我也顺手洗了，之前挺脏的。'],
    ['B', '太感谢了，我都不知道滤网要洗。'],
    ['P', '一般一两个月洗一次，用清水冲一下晾干就行。'],
    ['B', '记下了。'],
    ['P', '我在订单里点交付了，您方便的时候验收一下。'],
    ['B', '好的，马上验收。'],
    ['B', '已经验收了，顺便给您写了评价。'],
    ['P', '谢谢您的好评！'],
    ['B', '应该的，又快又仔细。'],
    ['P', '以后空调有问题随时找我。'],
  ],
  [
    ['B', '师傅，想再问一下，卧室那台也有点异响，能一起看看吗？'],
    ['P', '可以的，是什么样的响声？'],
    ['B', '开机的时候咔咔响几下，然后就好了。'],
    ['P', '多半是热胀冷缩，面板卡扣松了，问题不大。'],
    ['B', '那需要上门吗？'],
    ['P', '您先试试轻轻按一下面板四个角，有时候就好了。'],
    ['B', '按了一下，好像没声音了。'],
    ['P', '那就没事，如果还响再叫我。'],
    ['B', '好嘞，太省心了。'],
    ['P', '夏天用得多，记得洗滤网。'],
    ['B', '一定，谢谢师傅！'],
    ['P', '不客气，有问题随时联系我。'],
  ],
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

    // Five bursts over three days, so the history has several time groups and pages.
    const lines: { from: number; text: string; at: number }[] = []
    for (const [burst, talkLines] of CONVERSATION.entries())
      for (const [i, [who, text]] of talkLines.entries())
        lines.push({
          from: who === 'B' ? buyer.id : provider.id,
          text,
          at: now - 3 * 86400 + burst * 14400 + i * 45,
        })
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
