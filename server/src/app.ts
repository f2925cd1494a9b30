import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { SystemClock } from './clock.js'
import type { Config } from './config.js'
import { connect } from './db/connect.js'
import { migrateToLatest } from './db/migrations/index.js'
import { seedDemo } from './demo/index.js'
import { fail } from './http/envelope.js'
import { compressAnswers } from './http/compression.js'
import { answerUnreadableRequest, guardInput } from './http/input.js'
import { jsonDepthWithin } from './json-depth.js'
import { validationMessage } from './http/validation-message.js'
import { recordRoutes } from './http/route-table.js'
import { limitRequests } from './http/request-limit.js'
import { chooseSharedCounts } from './http/shared-counts.js'
import { requestLogger } from './http/request-logger.js'
import { lazyValidators } from './http/lazy-validators.js'
import { firstScreenModulePath, loadFirstScreenModule, registerFirstScreen } from './http/first-screen.js'
import type { AppDeps } from './http/deps.js'
import { openFileStore } from './providers/open-file-store.js'
import { privatePathSigner } from './domain/common/signed-paths.js'
import { servePublicUploads, UPLOADS_PREFIX } from './http/public-uploads.js'
import { serveConsole } from './http/admin-static.js'
import { chooseSmsTransport } from './providers/sms.js'
import { openChannels } from './providers/channels.js'
import { sandboxIn } from './providers/sandbox-payment.js'
import { SandboxTransferProvider } from './providers/sandbox-transfer.js'
import { settleWithdrawal, sweepTransfers } from './domain/earnings/withdrawals.js'
import { startOrderSweeper } from './domain/orders/sweeper.js'
import { oldestDueAges } from './domain/orders/due-steps.js'
import { sweepIdPhotos } from './domain/accounts/id-photo-retention.js'
import { checkOpenTrades } from './domain/orders/trade-checks.js'
import { SessionEnds } from './domain/accounts/session-ends.js'
import { registerRoutes } from './routes/index.js'
import { PushSender } from './domain/chat/pushes.js'
import { loadVapidKeys, WebPushTransport } from './providers/web-push.js'
import { Readiness, readinessRoutes } from './http/readiness.js'
import { Metrics, serveMetrics } from './http/metrics.js'
import { sql } from 'kysely'

const ORDER_SWEEP_MS = 30_000
/** How often waiting pushes are looked for; a notice's push leaves within this time of its commit. */
const PUSH_POLL_MS = 1000

export interface BuildOptions {
  clock?: SystemClock
  /** Where log lines go instead of standard output (tests read them back). */
  logStream?: { write(line: string): void }
}

export interface BuiltApp {
  app: FastifyInstance
  deps: AppDeps
}

/** Log fields that must never reach a log line. */
const REDACTED = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'body.token',
  'body.password',
  'body.code',
  'body.idcard',
  'body.bankcard',
]

/** Bodies nest no deeper than this; the app's deepest call needs three levels. */
const MAX_BODY_DEPTH = 32

/** What a client's own mistake is called when the framework found it. */
const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: '请求格式有误',
  413: '请求内容过大',
  415: '不支持的请求格式',
}

/** The page names the current build's files, so it is fetched afresh every time. */
const APP_PAGE_CACHE = 'no-store'

/**
 * Files under assets/ carry a hash of their content in their name: a new build
 * makes new names, so a phone may keep them for a year without asking again.
 * Everything else (the page, pictures under fixed names) is checked each time.
 */
export function appCacheControl(appDir: string, file: string): string {
  const relative = path
    .relative(path.resolve(appDir), path.resolve(appDir, file))
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '')
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (relative === 'index.html') return APP_PAGE_CACHE
  return 'no-cache'
}

/** Builds the server: database migrated, routes registered, app files served. Tests call this too. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    // A line per request costs a quarter of the throughput and nobody reads it in production;
    // failures are logged where they happen. `LOG_LEVEL=debug` brings the request lines back.
    logController: new LogController({
      disableRequestLogging: !['debug', 'trace'].includes(config.logLevel),
    }),
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: REDACTED, censor: '[redacted]' },
      serializers: {
        // Query strings can carry tokens (socket) or codes: log the path only.
        req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
      },
    },
    childLoggerFactory: requestLogger,
    routerOptions: { ignoreDuplicateSlashes: true, caseSensitive: false },
    bodyLimit: 1024 * 1024,
    clientErrorHandler: answerUnreadableRequest,
    trustProxy: false,
    // A request that reaches a stopping instance on a kept-alive connection is still served
    // (with `Connection: close`), not refused: the app would show it as a failure.
    return503OnClosing: false,
    // Advertised as `Keep-Alive: timeout=N`: clients drop an idle connection before the server
    // does, and a drain waits no longer than this for the idle ones.
    keepAliveTimeout: config.keepAliveSeconds * 1000,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
  })

  recordRoutes(app)
  const metrics = new Metrics()
  const connection = connect(
    config,
    (err) => app.log.warn({ err }, 'idle database connection lost'),
    // Statements are timed only for a scraper: the timing is a cost on every one.
    config.metricsToken === '' ? undefined : metrics.timeStatement,
  )
  const { db, dialect } = connection
  metrics.readPoolWith(connection.pool)
  await migrateToLatest(db, dialect)
  const clock = options.clock ?? new SystemClock()
  const files = await openFileStore(config, privatePathSigner(db, clock), () => clock.now())
  const sms = chooseSmsTransport({ production: config.production, ...config.sms }, db, clock)
  if (config.production && config.sms.gatewayUrl === '')
    app.log.warn('SMS_GATEWAY_URL is not set: no text message can be sent')
  const { checkUrl, checkKey, sandbox: idSandbox } = config.identity
  if ((checkUrl === '' || checkKey === '') && !idSandbox)
    app.log.warn(
      'IDENTITY_CHECK_URL and IDENTITY_CHECK_KEY are not both set: no real-name check is decided but by a reviewer',
    )
  const { payments, transfers, summary } = await openChannels(config, db, clock)
  if (summary.complete) app.log.info(summary.line)
  else app.log.warn(summary.line)
  const sandboxPay = sandboxIn(payments)
  const sessionEnds = new SessionEnds()
  const transport = new WebPushTransport(loadVapidKeys(config.dataDir, config.webPush))
  const pushes = new PushSender({ db, clock, log: app.log, transport, production: config.production })
  const readiness = new Readiness()
  readiness.register('database', () => sql`select 1`.execute(db))
  const deps: AppDeps = {
    config,
    db,
    dialect,
    clock,
    files,
    sms,
    payments,
    transfers,
    log: app.log,
    sessionEnds,
    pushes,
    readiness,
    metrics,
  }
  // The channel reports a confirmed or refused transfer at once; the sweep catches the rest.
  if (transfers instanceof SandboxTransferProvider)
    transfers.deliverTo(async (bill) => {
      await settleWithdrawal(deps, bill)
    })
  // Unanswered refunds are settled by the server, and open trades asked about at the channel;
  // the sweeps are safe on several instances.
  const sweeper = startOrderSweeper(deps, ORDER_SWEEP_MS, [
    () => checkOpenTrades(deps),
    () => sweepTransfers(deps),
    () => sweepIdPhotos(deps, config.identity.photoKeepSeconds),
    async () => metrics.sweeps.inc(),
  ])
  metrics.readDueAgesWith(() => oldestDueAges(deps))
  pushes.start(PUSH_POLL_MS)
  app.addHook('onClose', async () => {
    sweeper.stop()
    await sweeper.idle()
    await pushes.stop()
    await sandboxPay?.settled()
    if (transfers instanceof SandboxTransferProvider) await transfers.settled()
    files.close?.()
    await db.destroy()
  })
  if (config.seedDemo) await seedDemo(deps)

  const sharedCounts = chooseSharedCounts(config, db, (err) =>
    app.log.warn({ err }, 'request count store connection trouble'),
  )
  limitRequests(app, config.rateLimitPerMinute, () => clock.now(), sharedCounts)
  readinessRoutes(app, readiness)
  serveMetrics(app, metrics, config.metricsToken)
  // A JSON body may be absent or empty: calls without parameters still validate against `{}`.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const raw = typeof text === 'string' ? text : text.toString('utf8')
    if (raw.trim() === '') return done(null, {})
    const malformed = () => {
      const err = new Error('请求格式有误') as FastifyError
      err.statusCode = 400
      return err
    }
    if (!jsonDepthWithin(raw, MAX_BODY_DEPTH)) return done(malformed(), undefined)
    try {
      done(null, JSON.parse(raw))
    } catch {
      done(malformed(), undefined)
    }
  })
  app.addHook('preValidation', guardInput)

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return reply.code(200).send(fail(validationMessage(err)))
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(fail('文件过大，请重新选择'))
    // Refusals for load keep their status: balancers and clients read it, the app reads the envelope.
    if (err.statusCode === 429) return reply.code(429).send(fail('操作太频繁，请稍后再试'))
    if (err.statusCode && err.statusCode < 500) {
      if (err.message && /[\u4e00-\u9fa5]/.test(err.message)) return reply.code(200).send(fail(err.message))
      return reply.code(200).send(fail(CLIENT_ERROR_TEXT[err.statusCode] ?? '请求有误'))
    }
    request.log.error({ err }, 'unhandled error')
    return reply.code(200).send(fail('服务器繁忙，请稍后再试'))
  })

  compressAnswers(app)
  await servePublicUploads(app, files)

  const appIndex = config.appDir ? path.join(config.appDir, 'index.html') : ''
  const serveApp = appIndex !== '' && fs.existsSync(appIndex)
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: path.resolve(config.appDir),
      prefix: '/',
      // One route for every file, looked up when asked for: a route per file of the build cost a
      // tenth of a second at each start. Addresses that name no file reach the not-found handler.
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside each text file; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.header('Cache-Control', appCacheControl(config.appDir, file)),
    })
  }

  const firstScreen = serveApp ? firstScreenModulePath(path.resolve(config.appDir)) : ''
  if (firstScreen !== '' && fs.existsSync(firstScreen)) {
    registerFirstScreen(app, deps, { pagePath: appIndex, load: loadFirstScreenModule(firstScreen) })
  }

  await serveConsole(app, config.adminDir, appCacheControl)
  await registerRoutes(app, deps)
  // The sandbox channel posts its signed notifications to our own notify route.
  sandboxPay?.deliverTo(async (channel, body) => {
    await app.inject({ method: 'POST', url: `/pay/notify/${channel}`, payload: body })
  })

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' &&
      !request.url.startsWith('/api') &&
      !request.url.startsWith('/admin/api') &&
      !request.url.startsWith(UPLOADS_PREFIX)
    if (serveApp && wantsPage) {
      // Every screen has its own address; the app itself picks the screen from the path.
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', APP_PAGE_CACHE)
        .send(fs.readFileSync(appIndex))
    }
    return reply.code(200).send(fail('接口不存在'))
  })

  return { app, deps }
}
