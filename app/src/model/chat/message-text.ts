/**
 * A chat text split into plain runs, web links and phone numbers, so the room
 * can make links and numbers tappable while every part stays plain text.
 * Nothing here is ever turned into HTML.
 */

export type TextPart =
  | { kind: 'text'; text: string }
  /** `href` is always an http(s) address; a link typed without a scheme gets https. */
  | { kind: 'link'; text: string; href: string }
  /** `number` is what the dialler gets: digits, with a leading "+" when one was typed. */
  | { kind: 'phone'; text: string; number: string }

/** Characters an address may hold; anything else (Chinese punctuation, blanks) ends it. */
const URL_CHARS = "[A-Za-z0-9\\-._~:/?#\\[\\]@!$&'()*+,;=%]"

/** Top-level domains a link typed without "http" or "www." must end in, so "v1.2" or "a.jpg" stay text. */
const BARE_TLDS = [
  'com',
  'cn',
  'net',
  'org',
  'top',
  'io',
  'cc',
  'me',
  'info',
  'xyz',
  'vip',
  'shop',
  'site',
  'tech',
  'app',
  'dev',
  'edu',
  'gov',
  'hk',
  'tw',
]

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?'
const AFTER_HOST = `(?::\\d{1,5})?(?:[/?#]${URL_CHARS}*)?`

const SCHEME_LINK = `(?<![A-Za-z])https?://[A-Za-z0-9\\[]${URL_CHARS}*`
/** "www." links take any top-level domain; other bare domains only the listed ones. */
const BARE_LINK =
  `(?<![A-Za-z0-9@._%+\\-/])` +
  `(?:www\\.(?:${LABEL}\\.)+[A-Za-z]{2,63}|(?:${LABEL}\\.)+(?:${BARE_TLDS.join('|')}))` +
  `(?![A-Za-z0-9-])${AFTER_HOST}`

/**
 * Chinese mobile numbers (11 digits from 13 to 19, optionally +86, optionally in
 * groups of 3-4-4), landlines with their area code (010-12345678, (0755)1234567)
 * and 400/800 service numbers. A number inside a longer run of digits or letters
 * (an order number, a card number) or before a decimal point or "元" (a price)
 * is not one.
 */
const PHONE_BODY =
  '(?:(?:\\+?86[- ]?)?1[3-9]\\d[- ]?\\d{4}[- ]?\\d{4}' +
  '|0\\d{2,3}-\\d{7,8}' +
  '|\\(0\\d{2,3}\\) ?\\d{7,8}' +
  '|[48]00[- ]?\\d{3}[- ]?\\d{4})'
const PHONE = `(?<![0-9A-Za-z_.¥￥$+\\-])${PHONE_BODY}(?![0-9A-Za-z_]|[.-]\\d|\\s?元)`

const PATTERN = new RegExp(`(${SCHEME_LINK}|${BARE_LINK})|(${PHONE})`, 'gi')

/** Closing characters that end a sentence rather than an address. */
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '*'])

function count(text: string, ch: string): number {
  return text.split(ch).length - 1
}

/** Drops sentence punctuation and unmatched closing brackets from the end of an address. */
function trimLink(link: string): string {
  let end = link.length
  for (;;) {
    const last = link[end - 1]
    const body = link.slice(0, end)
    if (last !== undefined && TRAILING.has(last)) end -= 1
    else if (last === ')' && count(body, ')') > count(body, '(')) end -= 1
    else if (last === ']' && count(body, ']') > count(body, '[')) end -= 1
    else return body
  }
}

function hrefOf(link: string): string {
  return /^https?:\/\//i.test(link) ? link : `https://${link}`
}

/** The parts of a message text, in order; joining their texts gives the message back. */
export function textParts(message: string): TextPart[] {
  const parts: TextPart[] = []
  let plainFrom = 0
  const pushText = (to: number) => {
    if (to > plainFrom) parts.push({ kind: 'text', text: message.slice(plainFrom, to) })
  }
  for (const match of message.matchAll(PATTERN)) {
    const at = match.index
    const [whole, link] = match
    if (link !== undefined) {
      const text = trimLink(link)
      pushText(at)
      parts.push({ kind: 'link', text, href: hrefOf(text) })
      plainFrom = at + text.length
    } else {
      pushText(at)
      parts.push({ kind: 'phone', text: whole, number: whole.replace(/[^\d+]/g, '') })
      plainFrom = at + whole.length
    }
  }
  pushText(message.length)
  return parts
}
