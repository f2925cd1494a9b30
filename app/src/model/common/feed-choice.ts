/**
 * A feed's sort and filters: the menus of the bar under its search header, each one value of
 * its options ("" the default), kept for the rest of the session per feed, so going back to a
 * feed finds it as it was left.
 */
import { computed, reactive } from 'vue'

export interface ChoiceOption {
  text: string
  value: string
}

export interface ChoiceMenu {
  name: string
  options: ChoiceOption[]
}

export type FeedChoice = Record<string, string>

const remembered = new Map<string, FeedChoice>()

/** A range "low-high" in yuan as a call's two fields; either end may be open. */
export function rangeParams(range: string, min: string, max: string): Record<string, string> {
  const params: Record<string, string> = {}
  if (range === '') return params
  const [low = '', high = ''] = range.split('-')
  if (low !== '') params[min] = low
  if (high !== '') params[max] = high
  return params
}

export function createFeedChoice(feed: string, menus: ChoiceMenu[]) {
  const defaults = (): FeedChoice => Object.fromEntries(menus.map((m) => [m.name, '']))
  const state = reactive<{ choice: FeedChoice }>({ choice: { ...defaults(), ...remembered.get(feed) } })
  const keep = (choice: FeedChoice) => {
    state.choice = choice
    remembered.set(feed, { ...choice })
  }
  return {
    menus,
    state,
    /** Something other than every menu's default is chosen. */
    narrowed: computed((): boolean => Object.values(state.choice).some((v) => v !== '')),
    set(change: FeedChoice) {
      keep({ ...state.choice, ...change })
    },
    clear() {
      keep(defaults())
    },
  }
}

export type FeedChoiceBar = ReturnType<typeof createFeedChoice>

/**
 * The bar's two actions on a screen: a change, or "清空筛选" back to every menu's default; each
 * is kept for the session and the list is asked for again from its first page.
 */
export function choiceActions(bar: FeedChoiceBar, reload: () => Promise<unknown>) {
  return {
    async choose(change: FeedChoice) {
      bar.set(change)
      await reload()
    },
    async clearChoice() {
      bar.clear()
      await reload()
    },
  }
}

/** A menu from its options as [text, value] pairs; the first is the default and sends nothing. */
function menu(name: string, options: [text: string, value: string][]): ChoiceMenu {
  return { name, options: options.map(([text, value]) => ({ text, value })) }
}

/** A choice's menus as a call's fields: each chosen value under its own field, a range as its two. */
function choiceParams(
  choice: FeedChoice,
  fields: string[],
  range?: [menu: string, min: string, max: string],
) {
  const params: Record<string, string> = range ? rangeParams(choice[range[0]] ?? '', range[1], range[2]) : {}
  for (const field of fields) if (choice[field]) params[field] = choice[field]
  return params
}

export const SERVICE_MENUS: ChoiceMenu[] = [
  menu('sort', [
    ['综合', ''],
    ['最新', 'newest'],
    ['销量', 'sales'],
    ['价格从低到高', 'price_asc'],
    ['价格从高到低', 'price_desc'],
    ['好评', 'rating'],
  ]),
  menu('delivery', [
    ['交付不限', ''],
    ['线上', 'online'],
    ['上门', 'onsite'],
  ]),
  menu('price', [
    ['价格不限', ''],
    ['50元以下', '-50'],
    ['50-200元', '50-200'],
    ['200-500元', '200-500'],
    ['500元以上', '500-'],
  ]),
]

/** The service list call's fields for a choice; an empty one adds nothing, so the call stays as it was. */
export function serviceChoiceParams(choice: FeedChoice): Record<string, string> {
  return choiceParams(choice, ['sort', 'delivery'], ['price', 'price_min', 'price_max'])
}

export const TASK_MENUS: ChoiceMenu[] = [
  menu('sort', [
    ['最新', ''],
    ['赏金从高到低', 'fee_desc'],
    ['截止最近', 'deadline'],
  ]),
  menu('fee', [
    ['赏金不限', ''],
    ['100元以下', '-100'],
    ['100-500元', '100-500'],
    ['500元以上', '500-'],
  ]),
]

export function taskChoiceParams(choice: FeedChoice): Record<string, string> {
  return choiceParams(choice, ['sort'], ['fee', 'fee_min', 'fee_max'])
}

export const WORK_MENUS: ChoiceMenu[] = [
  menu('sort', [
    ['最新', ''],
    ['最多点赞', 'likes'],
  ]),
]
