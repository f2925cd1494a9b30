/*
 * Turns the task editor's loosely typed record into values ready to store, stopping at the first
 * field that is refused. Small helpers first bring each raw value to a plain string, a positive id
 * or null, so the checks need not handle odd types. The category and the place are looked up in
 * the database, and the ids stored come from those look-ups, not from the input.
 */
import type { Queryable } from '../../db/schema.js'
import { resolveCategory } from '../common/categories.js'
import { refuse } from '../common/errors.js'
import { placeOf } from '../common/regions.js'
import { parseOrderPrice } from '../orders/price-rule.js'
import { deadlineDay } from './deadline.js'

/** The editor's record as it arrives; every field is checked here. */
export interface TaskFields {
  title?: string
  demand_type_id?: number | string | null
  demand_type_ids?: number | string | null
  price?: number | string
  content?: string
  delivery_time?: string
  /** The optional deadline, "YYYY-MM-DD"; "" for none. */
  deadline?: string | null
  contact_info?: string | null
  tags?: string
  switch?: boolean | number | string
  delivery_type?: number | string
  area_id?: number | string | null
}

export const LIMITS = { title: 100, content: 2000, contact: 500, deliveryTime: 100, tags: 500, tag: 50 }

/** A task's values once checked: the names of the category and the place resolved. */
export interface TaskValues {
  title: string
  content: string
  priceFen: number
  tags: string
  typeId: number
  typeIds: number | null
  deliveryTime: string
  /** The deadline's calendar day, NO_DEADLINE_DAY for none. */
  deadlineDay: number
  deliveryType: number
  areaId: number | null
  cityId: number | null
  contactInfo: string
  listed: boolean
}

/**
 * Null stands for "not chosen": "42" gives 42, while "", 0, -3, 1.5 and "abc" all give null.
 */
function idOrNull(value: unknown): number | null {
  const n = Number(value)
  return value === null || value === undefined || value === '' || !Number.isSafeInteger(n) || n <= 0
    ? null
    : n
}

/**
 * Numbers become strings, so a price sent as 12 passes the blank test; null, objects and booleans
 * become "" and count as not filled in.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/**
 * Spreading counts code points, so an emoji that takes two UTF-16 units counts once.
 */
function within(value: string, max: number, message: string): string {
  if ([...value].length > max) refuse(message)
  return value
}

/**
 * Checks the editor's record in the editor's own order and with its words; texts are kept as
 * typed. `today` is the market's calendar day; `keptDeadline` the day an edited task holds.
 */
export async function checkTaskFields(
  db: Queryable,
  fields: TaskFields,
  today: string,
  keptDeadline?: number,
): Promise<TaskValues> {
  const title = text(fields.title).trim()
  if (title === '') refuse('请输入任务标题')
  within(title, LIMITS.title, `任务标题不能超过${LIMITS.title}个字`)
  const typeId = idOrNull(fields.demand_type_id)
  if (typeId === null) refuse('请选择任务分类')
  const category = await resolveCategory(db, typeId, idOrNull(fields.demand_type_ids))
  if (!category) refuse('请选择任务分类')
  const content = text(fields.content)
  if (content.trim() === '') refuse('请输入任务详情描述')
  within(content, LIMITS.content, `任务描述不能超过${LIMITS.content}个字`)
  if (text(fields.price).trim() === '') refuse('请输入价格')
  const priceFen = parseOrderPrice(fields.price)
  const deliveryTime = text(fields.delivery_time).trim()
  if (deliveryTime === '') refuse('请输入交付时间')
  within(deliveryTime, LIMITS.deliveryTime, `交付时间不能超过${LIMITS.deliveryTime}个字`)
  // Without a kept day the default is one no typed date can equal, so the check against today has
  // no exception. With 20270105 kept and today 2027-02-01, "2027-01-05" passes but "2027-01-06" is
  // refused.
  const deadline = deadlineDay(fields.deadline, today, keptDeadline)
  const code = Number(fields.delivery_type)
  // A missing or unknown code falls back to 1.
  const deliveryType = [1, 2, 3, 4].includes(code) ? code : 1
  let areaId: number | null = null
  let cityId: number | null = null
  // For other codes a sent area id is ignored and both ids stay null.
  if (deliveryType === 3) {
    const place = await placeOfId(db, idOrNull(fields.area_id))
    areaId = place.id
    cityId = place.cityId
  }
  const tags = text(fields.tags)
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
  if (tags.length === 0) refuse('请输入自定义标准')
  if (tags.some((t) => [...t].length > LIMITS.tag)) refuse(`每条标准不能超过${LIMITS.tag}个字`)
  // Measured after joining, so commas count: ten tags of 50 characters make 509 and are refused.
  const joined = within(tags.join(','), LIMITS.tags, '任务标准过多')
  const contactInfo = within(
    text(fields.contact_info),
    LIMITS.contact,
    `联系方式不能超过${LIMITS.contact}个字`,
  )
  const flag = fields.switch
  // Only these four values unlist a task; a missing or null flag leaves it listed.
  const listed = !(flag === false || flag === 0 || flag === '0' || flag === 'false')
  return {
    title,
    content,
    priceFen,
    tags: joined,
    typeId: category.typeId,
    typeIds: category.typeIds,
    deliveryTime,
    deadlineDay: deadline,
    deliveryType,
    areaId,
    cityId,
    contactInfo,
    listed,
  }
}

async function placeOfId(db: Queryable, id: number | null) {
  if (id === null) refuse('请选择交付地点')
  const place = await placeOf(db, id)
  if (!place) refuse('请选择交付地点')
  return place
}
