/**
 * 服务详情: one service for a prospective buyer — pictures, price, description,
 * delivery terms, the provider's studio with a few of their services, the
 * latest evaluations, and the two ways forward: talk or order now.
 */
import { BOOKING_SLOTS, bookingDays } from '../../model/orders/work-view.js'
import { offerPush } from '../../model/accounts/push-permission.js'
import { computed, reactive } from 'vue'
import { openReport } from '../../model/mine/report-link.js'
import { formatAreaName, formatServiceParagraphs } from '../../model/common/format.js'
import { imageUrl, splitPaths } from '../../model/common/image-url.js'
import {
  gateWithRedirect,
  MISSING_TOKEN_MSG,
  toastFailureOrMissingToken,
  gateWithoutRedirect,
} from '../../model/accounts/login-gate.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import {
  asRows,
  DELIVERY_AT_DOOR,
  deliveryMethodText,
  deliveryTimeText,
  type ServiceRecord,
} from '../../model/services/service-record.js'
import { storedImageBase } from '../../model/common/session.js'
import { createShareSheet } from '../../components/share-sheet.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { leaveUnavailable } from '../../util/unavailable.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { createPairToggle, isMarked } from '../../model/marks/pair-toggle.js'

export const WITHDRAWN = '服务已下架'
export const DEFAULT_NICKNAME = '趣技工坊用户'
export const ORDER_PLACED = '下单成功'
export const SAFETY_NOTICE =
  '注意：请您仔细甄别服务内容，凡涉及代付、刷单等非法信息传播的内容，请您提高警惕并收集相关证据向我们举报！'
const START_SWIPER_HEIGHT = 750

export interface Publisher {
  id?: number | string
  nickname?: string
  avatar?: string
  /** 1 when the viewer follows the provider. */
  is_follow?: number | string
}

/** The service's favourites, counted by the server, and whether the viewer keeps it. */
interface CollectionMarks {
  collections?: number
  collection?: number | string
}

export interface EvaluationRow {
  avatar: string
  nickname: string
  evaluation_time: number
  evaluation_score: number
  evaluation_content: string
  /** The picture paths, blank entries dropped. */
  evaluation_images: string[]
}

interface RawEvaluation {
  avatar?: string
  nickname?: string
  evaluation_time?: number | string
  evaluation_score?: number | string
  evaluation_content?: string
  evaluation_images?: string | null
}

/** Stars out of five as a whole number; anything unreadable counts as none. */
export function wholeScore(score: number | string | undefined): number {
  const n = Math.trunc(Number(score))
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0
}

function asEvaluation(raw: RawEvaluation): EvaluationRow {
  return {
    avatar: raw.avatar ?? '',
    nickname: raw.nickname ?? '',
    evaluation_time: Number(raw.evaluation_time ?? 0),
    evaluation_score: wholeScore(raw.evaluation_score),
    evaluation_content: raw.evaluation_content ?? '',
    evaluation_images: splitPaths(raw.evaluation_images),
  }
}

/** The share sheet's texts about one service, as the detail and the owner's view word them. */
export function serviceShareItem(
  service: Partial<ServiceRecord>,
  id: string,
  imageBase: string,
  verb: '分享' | '发布',
) {
  const title = service.title ?? ''
  const cover = splitPaths(service.images)[0]
  return {
    kind: 'service' as const,
    id: service.id ?? id,
    title,
    summary: `我在趣技工坊上${verb}了${title}服务，赶快来看看吧！`,
    picture: cover ? imageUrl(imageBase, cover) : '',
  }
}

export interface ServiceScreenOptions {
  /** The owner's view words its share card "发布" and offers the poster. */
  owner?: { poster: () => void | Promise<void> }
}

/** The detail as buyers see it; the owner's view builds on the same state and loads. */
export function createServiceScreen(ctx: ScreenContext, options: ServiceScreenOptions = {}) {
  const { platform, http } = ctx
  const sharing = createShareSheet(ctx, options.owner ? { poster: options.owner.poster } : {})
  const state = reactive({
    isShareProcessing: computed(() => sharing.state.isShareProcessing),
    xq_id: '',
    xq_arr: {} as Partial<ServiceRecord> & CollectionMarks,
    /** The heart: the viewer keeps the service. */
    shou: false,
    /** The provider card's "关注". */
    following: false,
    banner: [] as string[],
    current: 0,
    swiperHeight: START_SWIPER_HEIGHT,
    publisher: {} as Publisher,
    userServices: [] as ServiceRecord[],
    ping_list: [] as EvaluationRow[],
    ping_total: null as number | null,
    tu_http: storedImageBase(platform.storage),
    /** Work at the door: the sheet that books a day and a slot before ordering. */
    booking_open: false,
    booking_days: [] as string[],
    booking_date: '',
    booking_slot: '',
  })
  const ordering = createInFlightGuard()
  /** Between "下单成功" and the order screen a tap would open that screen twice. */
  let leaving = false

  const view = reactive({
    detailHtml: computed(() => formatServiceParagraphs(state.xq_arr.detail)),
    turnDaysText: computed(() => deliveryTimeText(state.xq_arr.turn_days)),
    methodText: computed(() => deliveryMethodText(state.xq_arr.revision_days)),
    showPlace: computed(() => String(state.xq_arr.revision_days ?? '') === '3'),
    placeText: computed(() => formatAreaName(state.xq_arr.mergename)),
    showEvaluations: computed(() => typeof state.ping_total === 'number' && state.ping_total !== 0),
  })

  async function getPublisher(userId: number | string): Promise<void> {
    const answer = await http.post<Publisher>('/api/user/getUserInfo', { id: userId })
    // A provider without a nickname still has a studio card, under the app's default name.
    if (isSuccess(answer) && answer.data && typeof answer.data === 'object') {
      state.publisher = { ...answer.data, nickname: answer.data.nickname || DEFAULT_NICKNAME }
      state.following = isMarked(answer.data.is_follow)
    } else state.publisher = { ...state.publisher, nickname: DEFAULT_NICKNAME }
  }

  /** After the heart: the count and the viewer's mark as the server has them, nothing else redrawn. */
  async function getMarks(): Promise<void> {
    const answer = await http.post<CollectionMarks>('/api/service/service_details', { id: state.xq_id })
    if (isSuccess(answer) && answer.data && typeof answer.data === 'object') {
      state.xq_arr = {
        ...state.xq_arr,
        collections: answer.data.collections,
        collection: answer.data.collection,
      }
    }
    state.shou = isMarked(state.xq_arr.collection)
  }

  const favourite = createPairToggle(ctx, {
    paths: { on: '/api/service/collection', off: '/api/service/cancelCollection' },
    params: () => (state.xq_arr.id === undefined ? null : { id: state.xq_arr.id }),
    isOn: () => state.shou,
    setOn: (on) => (state.shou = on),
    reload: getMarks,
  })

  const follow = createPairToggle(ctx, {
    paths: { on: '/api/user/follow', off: '/api/user/cancelFollow' },
    params: () => (state.xq_arr.user_id === undefined ? null : { user_id: state.xq_arr.user_id }),
    isOn: () => state.following,
    setOn: (on) => (state.following = on),
    reload: async () => {
      if (state.xq_arr.user_id !== undefined) await getPublisher(state.xq_arr.user_id)
    },
  })

  async function getUserServices(userId: number | string): Promise<void> {
    const answer = await http.post<ServiceRecord[]>('/api/service/userService', { user_id: userId })
    if (!isSuccess(answer)) return
    state.userServices = asRows<ServiceRecord>(answer.data) ?? []
  }

  /** Loads the service, then its provider and the provider's services. */
  async function getxq(): Promise<void> {
    const answer = await http.post<ServiceRecord & CollectionMarks>('/api/service/service_details', {
      id: state.xq_id,
    })
    if (answer === false) return
    if (!isSuccess(answer) || !answer.data || typeof answer.data !== 'object') {
      if (options.owner) {
        // The owner's view stays with what it showed.
        platform.ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
        return
      }
      leaveUnavailable(platform, WITHDRAWN)
      return
    }
    state.xq_arr = answer.data
    state.shou = isMarked(answer.data.collection)
    state.banner = splitPaths(answer.data.images)
    state.current = 0
    const userId = answer.data.user_id
    await Promise.all([getPublisher(userId), getUserServices(userId)])
  }

  /** The first ten evaluations and their total. */
  async function getping(): Promise<void> {
    const answer = await http.post<RawEvaluation[]>('/api/service/evaluation', {
      pageCurrent: 1,
      pageSize: 10,
      id: state.xq_id,
    })
    if (!isSuccess(answer)) return
    const total = Number(answer.total)
    state.ping_total = Number.isFinite(total) ? total : 0
    state.ping_list = (asRows<RawEvaluation>(answer.data) ?? []).map(asEvaluation)
  }

  /** The id, and the image base from storage, then fresh from the server. */
  function prepare(params: Record<string, string>): Promise<void> {
    state.xq_id = params.id ?? ''
    state.tu_http = storedImageBase(platform.storage)
    return fetchServerConfig(ctx).then((c) => {
      if (c) state.tu_http = c.httpimg
    })
  }

  const atDoor = () => String(state.xq_arr.revision_days ?? '') === String(DELIVERY_AT_DOOR)

  /** "立即下单": work at the door books a time first; otherwise no check here, the server decides who may order. */
  async function order(): Promise<void> {
    if (!atDoor()) return placeOrder()
    // No day is asked of someone who cannot order yet.
    if (!gateWithoutRedirect(ctx)) return
    // The days are counted when the sheet opens, so a sheet left open overnight is opened afresh.
    state.booking_days = bookingDays(platform.clock.now())
    if (!state.booking_days.includes(state.booking_date)) state.booking_date = ''
    state.booking_open = true
  }

  async function placeBooked(): Promise<void> {
    if (state.booking_date === '' || state.booking_slot === '') {
      platform.ui.toast({ title: '请选择上门日期和时间段', icon: 'none' })
      return
    }
    state.booking_open = false
    await placeOrder()
  }

  async function placeOrder(): Promise<void> {
    platform.ui.showLoading({ title: '提交中...', mask: true })
    const booking = atDoor() ? { booking_date: state.booking_date, booking_slot: state.booking_slot } : {}
    const answer = await http.post<number | string>('/api/service/create_order', {
      id: state.xq_id,
      ...booking,
    })
    platform.ui.hideLoading()
    if (answer === false) return

    if (isSuccess(answer)) {
      platform.ui.toast({ title: ORDER_PLACED, icon: 'success', duration: 1000 })
      const orderId = answer.data
      leaving = true
      platform.clock.setTimeout(() => {
        leaving = false
        void platform.nav.navigateTo(`/pages/order/detail?id=${orderId}`).then(() => offerPush(ctx))
      }, 1000)
      return
    }
    if (answer.msg === MISSING_TOKEN_MSG) {
      toastFailureOrMissingToken(ctx, answer)
      return
    }
    platform.ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
  }

  function goChat(): void {
    if (!gateWithRedirect(ctx, goChat)) return
    if (state.xq_arr.user_id === undefined) return
    void platform.nav.navigateTo(`/pages/chat/room?id=${state.xq_arr.user_id}`)
  }

  return {
    state,
    view,

    async onLoad(params: Record<string, string>) {
      await Promise.all([prepare(params), getxq(), getping()])
    },

    /** The owner's view loads the service on every show instead. */
    async loadAllButService(params: Record<string, string>) {
      await Promise.all([prepare(params), getping()])
    },

    getxq,
    getping,

    /** The share icon: nothing to share until the service has loaded. */
    fenxiang() {
      if (state.xq_arr.id === undefined) return Promise.resolve()
      const verb = options.owner ? '发布' : '分享'
      return sharing.share(serviceShareItem(state.xq_arr, state.xq_id, state.tu_http, verb))
    },
    onBackPress: () => sharing.onBackPress(),
    sharing,

    /** A second tap while the order is on its way does nothing. */
    lijixiadan: () => (leaving ? Promise.resolve() : ordering.run(order)),
    /** "确认下单" on the booking sheet. */
    placeBooked: () => (leaving ? Promise.resolve() : ordering.run(placeBooked)),
    chooseBooking(field: 'booking_date' | 'booking_slot', value: string) {
      state[field] = value
    },
    closeBooking() {
      state.booking_open = false
    },
    slots: BOOKING_SLOTS,

    /** "立即沟通": the chat room with the provider, for a signed-in user. */
    goChat,
    /** "举报": the report form for this service. */
    jubao: () => openReport(ctx, 'service', state.xq_id),
    /** The heart "收藏": keep the service for later, or stop keeping it. */
    collect: favourite.toggle,
    /** "关注" on the provider card. */
    followProvider: follow.toggle,
    goPublisher() {
      if (state.xq_arr.user_id === undefined) return
      void platform.nav.navigateTo(`/pages/mine/user?id=${state.xq_arr.user_id}`)
    },
    openService(id: number | string) {
      void platform.nav.navigateTo(`/pages/service/detail?id=${id}`)
    },
    previewEvaluationImage(images: string[], index: number) {
      platform.media.previewImage(
        images.map((path) => imageUrl(state.tu_http, path)),
        index,
      )
    },
    /** The carousel moved; the view measures the new picture and reports its height. */
    swiperChange(index: number) {
      state.current = index
    },
    setSwiperHeight(height: number) {
      if (height > 0) state.swiperHeight = height
    },
  }
}

export function createScreen(ctx: ScreenContext) {
  return createServiceScreen(ctx)
}

export type Screen = ReturnType<typeof createServiceScreen>

export default defineScreen(createScreen)
