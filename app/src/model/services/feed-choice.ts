/**
 * The service feed's sort and filters: what the bar under the search header offers, kept for
 * the rest of the session so going back to the feed finds it as it was left.
 */
export interface FeedChoice {
  sort: string
  delivery: string
  /** A price range as "low-high" in yuan, either end may be empty; "" for any price. */
  price: string
}

export interface ChoiceOption {
  text: string
  value: string
}

export const SORT_OPTIONS: ChoiceOption[] = [
  { text: '综合', value: '' },
  { text: '最新', value: 'newest' },
  { text: '销量', value: 'sales' },
  { text: '价格从低到高', value: 'price_asc' },
  { text: '价格从高到低', value: 'price_desc' },
  { text: '好评', value: 'rating' },
]

export const DELIVERY_OPTIONS: ChoiceOption[] = [
  { text: '交付不限', value: '' },
  { text: '线上', value: 'online' },
  { text: '上门', value: 'onsite' },
]

export const PRICE_OPTIONS: ChoiceOption[] = [
  { text: '价格不限', value: '' },
  { text: '50元以下', value: '-50' },
  { text: '50-200元', value: '50-200' },
  { text: '200-500元', value: '200-500' },
  { text: '500元以上', value: '500-' },
]

export const DEFAULT_CHOICE: Readonly<FeedChoice> = { sort: '', delivery: '', price: '' }

let remembered: FeedChoice = { ...DEFAULT_CHOICE }

/** The choice last made in this session. */
export function rememberedChoice(): FeedChoice {
  return { ...remembered }
}

export function rememberChoice(choice: FeedChoice): void {
  remembered = { ...choice }
}

export function isDefaultChoice(choice: FeedChoice): boolean {
  return choice.sort === '' && choice.delivery === '' && choice.price === ''
}

/** The feed call's fields for a choice; an empty one adds nothing, so the call stays as it was. */
export function choiceParams(choice: FeedChoice): Record<string, string> {
  const params: Record<string, string> = {}
  if (choice.sort !== '') params.sort = choice.sort
  if (choice.delivery !== '') params.delivery = choice.delivery
  if (choice.price !== '') {
    const [min = '', max = ''] = choice.price.split('-')
    if (min !== '') params.price_min = min
    if (max !== '') params.price_max = max
  }
  return params
}
