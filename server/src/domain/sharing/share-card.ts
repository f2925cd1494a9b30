/** The public face of one shared item, as its share page shows it. All texts are plain. */
export interface ShareCard {
  title: string
  /** Plain text; shortened for the page and its preview tags. */
  summary: string
  /** Relative upload path of the picture, or null. */
  picture: string | null
  /** Yuan with two decimals, for items that have a price. */
  price?: string
  /** Priced per order (面议): the page says so instead of showing `price`. */
  quote?: boolean
  /** Who the item belongs to, one short line. */
  byline?: string
}

const SUMMARY_CHARS = 120

/** A summary for previews: white space folded, cut at a whole character. */
export function shortSummary(text: string): string {
  const folded = text.replace(/\s+/g, ' ').trim()
  const chars = Array.from(folded)
  return chars.length > SUMMARY_CHARS ? chars.slice(0, SUMMARY_CHARS).join('') + '…' : folded
}
