/**
 * Share links (`/personnel/services.html?id=…` and the others) opened in any
 * browser: a small server-rendered page with preview tags for chat apps and a
 * button into the app. One row per kind of shared item.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { profileShareCard } from '../domain/accounts/profile-share-card.js'
import { escapeHtml } from '../domain/chat/rich-text.js'
import { serviceShareCard } from '../domain/services/share-card.js'
import { workShareCard } from '../domain/works/share-card.js'
import { shortSummary, type ShareCard } from '../domain/sharing/share-card.js'
import { taskShareCard } from '../domain/tasks/share-card.js'
import type { Queryable } from '../db/schema.js'
import { imageBase, publicBase } from '../http/base-url.js'
import type { AppDeps } from '../http/deps.js'

/**
 * One row drives one route: sharePageRoutes registers path and calls load with the id, and
 * renderSharePage puts noun on the button.
 */
export interface SharePageKind {
  /** The link's path on the site, without the query. */
  path: string
  /** What kind of thing it is, in the page's words ("服务"). */
  noun: string
  /** The app screen the button opens, followed by the id. */
  screen: string
  /**
   * Resolves to null when there is no card to show; the route then answers 404 with the
   * UNAVAILABLE page.
   */
  load(db: Queryable, id: number): Promise<ShareCard | null>
}

/**
 * Adding a row is enough to serve another kind, since the routes are made by looping over this
 * list. Paths must differ, because Fastify refuses to register the same GET route twice. The id is
 * appended directly to screen, so that must end with "id=".
 */
export const SHARE_PAGE_KINDS: readonly SharePageKind[] = [
  {
    path: '/personnel/services.html',
    noun: '服务',
    screen: '/pages/service/detail?id=',
    load: serviceShareCard,
  },
  { path: '/task/details.html', noun: '任务', screen: '/pages/task/detail?id=', load: taskShareCard },
  {
    path: '/writing/',
    noun: '作品',
    screen: '/pages/writing/detail?id=',
    load: workShareCard,
  },
  {
    path: '/personnel/my.html',
    noun: '主页',
    screen: '/pages/mine/user?id=',
    load: profileShareCard,
  },
]

/**
 * One to sixteen digits with no sign, leading zero or decimal point. Sixteen digits can still
 * exceed what a number holds exactly: 9999999999999999 matches but converts to 10000000000000000,
 * which is why the route also checks isSafeInteger.
 */
const INTEGER_ID = /^[1-9][0-9]{0,15}$/

/**
 * The policy starts from nothing and opens only images and inline styles. Inline styles are needed
 * for the style element that page writes; a script or an external stylesheet added to the page
 * would be blocked until this changes.
 */
const PAGE_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
}

const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#333}
main{max-width:480px;margin:0 auto;background:#fff;min-height:100vh}
.pic{display:block;width:100%;aspect-ratio:1/1;object-fit:cover;background:#f0f0f0}
.body{padding:16px}
h1{font-size:20px;line-height:1.4;margin:0 0 8px;word-break:break-word}
.price{color:#ff3b30;font-size:22px;font-weight:700;margin:0 0 8px}
.by{color:#999;font-size:13px;margin:0 0 12px}
.summary{color:#666;font-size:14px;line-height:1.7;white-space:pre-wrap;word-break:break-word;margin:0 0 20px}
.open{display:block;text-align:center;background:#3b82f6;color:#fff;text-decoration:none;border-radius:22px;padding:12px;font-size:16px}
.brand{text-align:center;color:#999;font-size:12px;padding:16px}
.gone{padding:80px 24px;text-align:center;color:#666}`

/**
 * Inserts both arguments as they are, so callers must escape any text from a record beforehand.
 */
function page(head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
${head}
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`
}

/** The page of one available item; every text from the record is escaped. */
export function renderSharePage(
  kind: SharePageKind,
  card: ShareCard,
  links: { page: string; picture: string | null; app: string },
): string {
  // Escaped once here and reused in the title, the meta attributes and the heading. Escaping it
  // again further down would show the entities as text.
  const title = escapeHtml(card.title)
  // shortSummary gets the raw text and escaping comes last; text cut after escaping could end in
  // the middle of an entity such as &amp;.
  const summary = escapeHtml(shortSummary(card.summary))
  const picture = links.picture === null ? null : escapeHtml(links.picture)
  // Without a picture the two image tags become empty strings, which the filter removes, and the
  // Twitter card falls back from the large image to the plain summary.
  const meta = [
    `<title>${title} - 趣技工坊</title>`,
    `<meta name="description" content="${summary}">`,
    `<meta property="og:type" content="website">`,
    `<meta property="og:site_name" content="趣技工坊">`,
    `<meta property="og:title" content="${title}">`,
    `<meta property="og:description" content="${summary}">`,
    `<meta property="og:url" content="${escapeHtml(links.page)}">`,
    picture ? `<meta property="og:image" content="${picture}">` : '',
    `<meta name="twitter:card" content="${picture ? 'summary_large_image' : 'summary'}">`,
    `<meta name="twitter:title" content="${title}">`,
    `<meta name="twitter:description" content="${summary}">`,
    picture ? `<meta name="twitter:image" content="${picture}">` : '',
  ]
    .filter((line) => line !== '')
    .join('\n')
  // A quote wins over a price: a card with both shows 面议. Otherwise the price is tested against
  // undefined, not for truth, so only a missing price drops the line.
  const body = [
    picture ? `<img class="pic" src="${picture}" alt="">` : '',
    '<div class="body">',
    `<h1>${title}</h1>`,
    card.quote
      ? '<p class="price">面议</p>'
      : card.price !== undefined
        ? `<p class="price">￥${escapeHtml(card.price)}</p>`
        : '',
    card.byline ? `<p class="by">${escapeHtml(card.byline)}</p>` : '',
    summary ? `<p class="summary">${summary}</p>` : '',
    `<a class="open" href="${escapeHtml(links.app)}" data-test="share-open-app">打开趣技工坊查看${escapeHtml(kind.noun)}</a>`,
    '</div>',
    '<div class="brand">趣技工坊 · 以兴趣和爱好开启你的第二职业</div>',
  ]
    .filter((line) => line !== '')
    .join('\n')
  return page(meta, body)
}

/**
 * Built once at load and shared by all kinds. A malformed id and an id without a card get the same
 * page, so the answer does not tell them apart.
 */
const UNAVAILABLE = page(
  '<title>内容不可用 - 趣技工坊</title>\n<meta name="robots" content="noindex">',
  '<div class="gone"><p>该内容不存在或已下架</p></div>',
)

/**
 * Found and unavailable pages both go out through here, which keeps their security headers the
 * same.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html)
}

export function sharePageRoutes(app: FastifyInstance, deps: AppDeps): void {
  for (const kind of SHARE_PAGE_KINDS) {
    // Only a whole id is ever read from the query, so it needs no guard of its own.
    app.get(kind.path, { config: { page: true } }, async (request, reply) => {
      // A repeated id parameter is parsed into an array, so the string test below rejects it.
      const raw = (request.query as Record<string, unknown>).id
      // Zero stands for "no usable id". "12" gives 12, while "012", "-3" and "1.5" give 0, and
      // then load is not called.
      const id = typeof raw === 'string' && INTEGER_ID.test(raw) ? Number(raw) : 0
      const card = Number.isSafeInteger(id) && id > 0 ? await kind.load(deps.db, id) : null
      if (!card) return sendPage(reply, 404, UNAVAILABLE)
      const base = publicBase(deps, request)
      // The page address is rebuilt from the parsed id instead of copied from the request, so
      // other query parameters do not end up in the preview tags.
      return sendPage(
        reply,
        200,
        renderSharePage(kind, card, {
          page: `${base}${kind.path}?id=${id}`,
          picture: card.picture === null ? null : imageBase(deps, request) + card.picture,
          app: `${kind.screen}${id}`,
        }),
      )
    })
  }
}
