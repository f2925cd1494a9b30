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

export const SERVICE_MENUS: ChoiceMenu[] = [
  {
    name: 'sort',
    options: [
      { text: '综合', value: '' },
      { text: '最新', value: 'newest' },
      { text: '销量', value: 'sales' },
      { text: '价格从低到高', value: 'price_asc' },
      { text: '价格从高到低', value: 'price_desc' },
      { text: '好评', value: 'rating' },
    ],
  },
  {
    name: 'delivery',
    options: [
      { text: '交付不限', value: '' },
      { text: '线上', value: 'online' },
      { text: '上门', value: 'onsite' },
    ],
  },
  {
    name: 'price',
    options: [
      { text: '价格不限', value: '' },
      { text: '50元以下', value: '-50' },
      { text: '50-200元', value: '50-200' },
      { text: '200-500元', value: '200-500' },
      { text: '500元以上', value: '500-' },
    ],
  },
]

/** The service feed call's fields for a choice; an empty one adds nothing, so the call stays as it was. */
export function serviceChoiceParams(choice: FeedChoice): Record<string, string> {
  const params: Record<string, string> = rangeParams(choice.price ?? '', 'price_min', 'price_max')
  if (choice.sort) params.sort = choice.sort
  if (choice.delivery) params.delivery = choice.delivery
  return params
}

export const TASK_MENUS: ChoiceMenu[] = [
  {
    name: 'sort',
    options: [
      { text: '最新', value: '' },
      { text: '赏金从高到低', value: 'fee_desc' },
    ],
  },
  {
    name: 'fee',
    options: [
      { text: '赏金不限', value: '' },
      { text: '100元以下', value: '-100' },
      { text: '100-500元', value: '100-500' },
      { text: '500元以上', value: '500-' },
    ],
  },
]

export function taskChoiceParams(choice: FeedChoice): Record<string, string> {
  const params: Record<string, string> = rangeParams(choice.fee ?? '', 'fee_min', 'fee_max')
  if (choice.sort) params.sort = choice.sort
  return params
}

export const WORK_MENUS: ChoiceMenu[] = [
  {
    name: 'sort',
    options: [
      { text: '最新', value: '' },
      { text: '最多点赞', value: 'likes' },
    ],
  },
]
