/**
 * The start address with the start screen already drawn into the page: a returning visitor on a
 * slow line sees the feed while the app's code is still downloading, and the app replaces the
 * drawing when it mounts. The drawing is the app itself, built for the server (`app/dist-ssr`),
 * run headless with its calls answered by our own routes. Without that build, or while another
 * drawing is being made, the page goes out as built: the drawing only ever saves time.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import zlib from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppDeps } from './deps.js'
import { publicBase } from './base-url.js'

/** Where the built page leaves room for the drawing. */
export const FIRST_SCREEN_MARK = '<!--first-screen-->'

/** A drawing is this fresh at most: the app shows live data moments later anyway. */
const FRESH_MS = 10_000
/** Drawings kept, one per address and kind of phone; a stranger's Host header cannot grow this. */
const MAX_KEPT = 8

/** One call the headless app makes, as its memory platform hands it over. */
export type FirstScreenRequest = { method: 'POST'; url: string; headers: Record<string, string> } & (
  { body: string } | { upload: unknown }
)

/** What the server-side build of the app exports. */
export interface FirstScreenModule {
  renderFirstScreen(options: {
    transport: (request: FirstScreenRequest) => Promise<{ status: number; body: string }>
    apiBase: string
    userAgent: string
  }): Promise<string | null>
  /** Phones whose drawings differ (the top bar's height); one drawing serves each kind. */
  screenVariant(userAgent: string): string
  /** The answers the drawing was made from, as the element the page's start script reads. */
  drawnAnswersElement(answers: DrawnAnswer[]): string
}

/** A call the drawing made and its successful answer, handed to the page with it. */
export interface DrawnAnswer {
  path: string
  params: Record<string, unknown>
  status: number
  body: string
}

interface Drawn {
  at: number
  /** The preload header of the page the drawing went into. */
  preload: string | null
  identity: Buffer
  br: Buffer
  gzip: Buffer
}

export interface FirstScreenOptions {
  /** The built page, with the mark inside the app's root element. */
  pagePath: string
  load: () => Promise<FirstScreenModule>
  now?: () => number
}

/** Where the server-side build sits beside the app's build directory. */
export function firstScreenModulePath(appDir: string): string {
  return `${appDir.replace(/[\\/]+$/, '')}-ssr/first-screen.js`
}

export function loadFirstScreenModule(file: string): () => Promise<FirstScreenModule> {
  let loading: Promise<FirstScreenModule> | undefined
  return () => (loading ??= import(pathToFileURL(file).href) as Promise<FirstScreenModule>)
}

/**
 * The drawing as the page carries it: inert, and shown only by the page's start script. The
 * answers it was drawn from go ahead of that script, which takes them instead of asking again.
 */
export function pageWithFirstScreen(page: string, drawing: string, answers = ''): string {
  return page
    .replace('<title>', () => `${answers}<title>`)
    .replace(FIRST_SCREEN_MARK, () => `<div class="first-screen" inert>${drawing}</div>`)
}

/** A call of the drawing as the page's script names it, or null for one it cannot hand over. */
function drawnAnswer(
  apiBase: string,
  call: { url: string; body: string },
  answer: { status: number; body: string },
): DrawnAnswer | null {
  if (!call.url.startsWith(apiBase) || answer.status !== 200) return null
  try {
    const params = JSON.parse(call.body) as unknown
    const envelope = JSON.parse(answer.body) as { code?: unknown }
    // A refusal may be passing: the phone asks for itself.
    if (envelope.code !== 1 || params === null || typeof params !== 'object' || Array.isArray(params))
      return null
    const { token: _token, ...rest } = params as Record<string, unknown>
    return { path: call.url.slice(apiBase.length), params: rest, status: answer.status, body: answer.body }
  } catch {
    return null
  }
}

const MODULE_SCRIPT = /<script type="module"[^>]*? src="(\/assets\/[\w.-]+\.js)"[^>]*>/

/**
 * A preload header naming the page's code, read from the page: the phone starts fetching the code
 * when the answer's headers arrive, before it has the page's body or has parsed its head.
 */
export function codePreloadHeader(page: string): string | null {
  const src = MODULE_SCRIPT.exec(page)?.[1]
  return src ? `<${src}>; rel=preload; as=script; crossorigin` : null
}

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*? href="(\/assets\/[\w.-]+\.css)"[^>]*>/g
const RELATIVE_URL = /url\(\s*(["']?)(?![a-z]+:|\/|#)([^"')]+)\1\s*\)/gi

/**
 * The page's own stylesheets written into it: the drawing paints with the page instead of a
 * round trip later. Addresses inside them are made absolute, as they were relative to the file.
 */
export async function withStylesInline(page: string, appDir: string): Promise<string> {
  const links = [...page.matchAll(STYLESHEET_LINK)]
  const styles = await Promise.all(
    links.map(async ([, href]) => {
      const css = await fs.promises.readFile(path.join(appDir, href!), 'utf8')
      return css.replace(RELATIVE_URL, (_all, quote: string, ref: string) => {
        return `url(${quote}${new URL(ref, `http://app${href}`).pathname}${quote})`
      })
    }),
  )
  let index = 0
  return page.replace(STYLESHEET_LINK, (link) => {
    const css = styles[index++] ?? ''
    // A stylesheet that could close the element early stays a link.
    return css.includes('</') ? link : `<style>${css}</style>`
  })
}

function encoded(html: string, preload: string | null, now: number): Drawn {
  const identity = Buffer.from(html)
  return {
    at: now,
    preload,
    identity,
    // A middle quality: the page is drawn every few seconds, not once per build.
    br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } }),
    gzip: zlib.gzipSync(identity, { level: 6 }),
  }
}

export function registerFirstScreen(app: FastifyInstance, deps: AppDeps, options: FirstScreenOptions): void {
  const now = options.now ?? (() => Date.now())
  const kept = new Map<string, Drawn>()
  let drawing: { key: string; done: Promise<void> } | null = null

  async function draw(request: FastifyRequest, module: FirstScreenModule, key: string): Promise<void> {
    const userAgent = request.headers['user-agent'] ?? ''
    const host = request.headers.host ?? '127.0.0.1'
    const apiBase = `${publicBase(deps, request)}/`
    const answers: DrawnAnswer[] = []
    const markup = await module.renderFirstScreen({
      apiBase,
      userAgent,
      transport: async (call) => {
        // The start screen only reads; anything else is not answered here.
        if (!('body' in call)) return { status: 400, body: '' }
        const answer = await app.inject({
          method: 'POST',
          url: new URL(call.url).pathname,
          headers: { host, 'content-type': 'application/json', 'user-agent': userAgent },
          payload: call.body,
        })
        const reply = { status: answer.statusCode, body: answer.body }
        const handed = drawnAnswer(apiBase, call, reply)
        if (handed) answers.push(handed)
        return reply
      },
    })
    const page = await fs.promises.readFile(options.pagePath, 'utf8')
    const drawn =
      markup === null
        ? page
        : pageWithFirstScreen(
            await withStylesInline(page, path.dirname(options.pagePath)),
            markup,
            module.drawnAnswersElement(answers),
          )
    kept.delete(key)
    kept.set(key, encoded(drawn, codePreloadHeader(page), now()))
    while (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string)
  }

  async function page(request: FastifyRequest): Promise<Drawn | null> {
    const module = await options.load()
    const key = `${publicBase(deps, request)} ${module.screenVariant(request.headers['user-agent'] ?? '')}`
    const held = kept.get(key)
    if (held && now() - held.at < FRESH_MS) return held
    // One drawing at a time: a visitor of another address or phone gets the last drawing it
    // had, or the plain page, meanwhile.
    if (!drawing) {
      const done = draw(request, module, key)
        .catch((err: unknown) => {
          // A drawing that cannot be made again is not handed out past its time either.
          kept.delete(key)
          request.log.warn({ err }, 'start screen not drawn')
        })
        .finally(() => (drawing = null))
      drawing = { key, done }
    }
    if (drawing.key === key) await drawing.done
    return kept.get(key) ?? null
  }

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    const drawn = await page(request).catch((err: unknown) => {
      request.log.warn({ err }, 'start screen not drawn')
      return null
    })
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Vary', 'Accept-Encoding')
    if (!drawn) {
      const built = await fs.promises.readFile(options.pagePath, 'utf8')
      const preload = codePreloadHeader(built)
      if (preload) reply.header('Link', preload)
      return reply.send(built)
    }
    if (drawn.preload) reply.header('Link', drawn.preload)
    const encoding = negotiate(request.headers['accept-encoding'] ?? '', ['br', 'gzip'])
    if (encoding === 'br') return reply.header('Content-Encoding', 'br').send(drawn.br)
    if (encoding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(drawn.gzip)
    return reply.send(drawn.identity)
  }
  app.get('/', send)
  app.get('/index.html', send)
}
