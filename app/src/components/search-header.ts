import { reactive } from 'vue'

/** Inputs of the search header, as the holding screen passes them. */
export interface SearchHeaderProps {
  /** Bar background: "transparent", or "#C1E8FE" once the page has scrolled. */
  bgcolor?: string
  /** Status-bar spacer height in px. */
  navTop?: number
  /** Title row height in px. */
  Height?: number
  /** The screen's current search word. */
  title?: string
  /** The bar's title, when the tab names itself rather than the product. */
  heading?: string
}

export const PRODUCT_TITLE = '趣技工坊'
export const SEARCH_PLACEHOLDER = '搜索词'

/**
 * The search field: typing only changes the text; confirming hands the text
 * over as it is (an empty field gives ""). A new search word from the screen
 * replaces what is in the field.
 */
export function createSearchField(title = '') {
  const state = reactive({ text: title })
  return {
    state,
    showTitle(next: string | undefined) {
      state.text = next ?? ''
    },
    confirm(): string {
      return state.text
    },
  }
}
