/** The task records as the task screens read them, and the rules drawn from them. */
import { deliveryMethodText } from '../services/service-record.js'

export interface TaskUser {
  id?: number | string
  avatar?: string
  nickname?: string
}

/** One task in a list (feed, nearby, related). `tags` is a list once the answer is read. */
export interface TaskListItem {
  id: number | string
  title: string
  tags: string[]
  content: string
  price: number | string
  createtime: number
  user?: TaskUser | null
  switch?: number | string
  status?: number | string
}

export interface OfferRecord {
  id: number | string
  user_id: number | string
  avatar: string
  nickname: string
  price: number | string
  /** Shown as sent. */
  createtime: string
  /** 0 not chosen, 1 chosen. */
  status: number | string
}

export interface TaskRecord {
  id: number | string
  user_id: number | string
  title: string
  content: string
  price: number | string
  tags: string | null
  other_tags: string[] | Record<string, string>
  demand_type_id: number | string
  demand_type_ids: number | string
  demand_typ_name: string
  demand_typ_names: string
  delivery_time: string
  /** The optional deadline day, "YYYY-MM-DD"; "" (or absent from older servers) for none. */
  deadline?: string
  delivery_type: number | string
  area_id: number | string | null
  mergename: string
  contact_info: string
  createtime: number
  status: number | string
  switch: number | string
  offer: OfferRecord[]
  similarity: TaskListItem[]
  order: { id: number | string } | null
}

/** The record shown before the answer arrives. */
export function emptyTask(): TaskRecord {
  return {
    id: '',
    user_id: '',
    title: '',
    content: '',
    price: '',
    tags: null,
    other_tags: [],
    demand_type_id: '',
    demand_type_ids: '',
    demand_typ_name: '',
    demand_typ_names: '',
    delivery_time: '',
    delivery_type: 1,
    area_id: null,
    mergename: '',
    contact_info: '',
    createtime: 0,
    status: 0,
    switch: 0,
    offer: [],
    similarity: [],
    order: null,
  }
}

/** The standards of a "," joined text; null and blank entries give none. */
export function splitTags(tags: unknown): string[] {
  if (Array.isArray(tags)) return tags.filter((t): t is string => typeof t === 'string')
  if (typeof tags !== 'string' || tags === '') return []
  return tags.split(',').filter((t) => t.trim() !== '')
}

/** A list row as received, its standards turned into a list. */
export function asTaskListItem(raw: unknown): TaskListItem {
  const r = (raw ?? {}) as Record<string, unknown>
  return { ...(r as unknown as TaskListItem), tags: splitTags(r.tags) }
}

export function asTaskList(data: unknown): TaskListItem[] {
  return Array.isArray(data) ? data.map(asTaskListItem) : []
}

/** "交付方式：" label of a delivery method code 1 to 4; anything else reads "不限". */
export function deliveryLabel(code: number | string | null | undefined): string {
  return deliveryMethodText(code)
}

/** "交付时间：" value: the text as typed, or "不限" when empty. */
export function deliveryTimeLabel(text: string | null | undefined): string {
  return text && text.trim() !== '' ? text : '不限'
}

/** The signed-in user's offer on the task; nobody signed in has none. */
export function ownOffer(offers: OfferRecord[], me: number | string | ''): OfferRecord | undefined {
  if (me === '') return undefined
  return offers.find((o) => String(o.user_id) === String(me))
}

/** Whether the signed-in user has an offer on the task; nobody signed in is no bidder. */
export function isBidder(offers: OfferRecord[], me: number | string | ''): boolean {
  return ownOffer(offers, me) !== undefined
}

/** Whether the signed-in user's offer is the one the owner chose. */
export function isChosenBidder(offers: OfferRecord[], me: number | string | ''): boolean {
  const mine = ownOffer(offers, me)
  return mine !== undefined && Number(mine.status) === 1
}

/** The id of the order made from the task, when the viewer may open it. */
export function taskOrderId(task: Pick<TaskRecord, 'order'>): number | string | null {
  const id = task.order?.id
  return id === undefined || id === null || id === '' ? null : id
}

/** The buttons of one offer on the owner's screen, besides "立即沟通". */
export function offerButtons(taskStatus: number | string, offerStatus: number | string) {
  const task = Number(taskStatus)
  const offer = Number(offerStatus)
  return {
    choose: task === 0 && offer === 0,
    viewOrder: task === 10 && offer === 1,
    notChosen: task === 10 && offer === 0,
  }
}

export type OwnerFooter = 'edit' | 'empty' | 'delete' | 'none'

/**
 * The owner's footer by the state of the task's order: editing and listing
 * while there is none (or it awaits payment), deleting once it completed or
 * was refunded, nothing while it runs.
 */
export function ownerFooter(paystatus: number): OwnerFooter {
  if (paystatus === 0) return 'edit'
  if (paystatus === 10) return 'empty'
  if (paystatus === 20 || paystatus === 71) return 'delete'
  return 'none'
}

/** How many offer avatars are stacked before the "+N" disc. */
export const STACKED_AVATARS = 8

/** The share sheet's texts about one task: the detail shares it, the owner's view "publishes" it. */
export function taskShareItem(task: Pick<TaskRecord, 'id' | 'title'>, id: string, verb: '分享' | '发布') {
  return {
    kind: 'task' as const,
    id: task.id === '' ? id : task.id,
    title: task.title,
    summary: `我在趣技工坊上${verb}了${task.title}任务，赶快来看看吧！`,
    // Tasks carry no picture of their own.
    picture: '',
  }
}
