import path from 'node:path'
import type { AlipaySettings } from './providers/alipay/channel.js'
import type { S3Settings } from './providers/s3-file-store.js'

/** Every server setting, read once from the environment. */
export interface Config {
  host: string
  port: number
  /** Directory for the SQLite file and the uploads. */
  dataDir: string
  /** PostgreSQL connection string; SQLite under dataDir when empty. */
  databaseUrl: string
  /** PostgreSQL connections this instance keeps at most: the fleet's instances together within the server's max_connections. */
  databasePoolSize: number
  /** Redis for chat fan-out and fleet-wide request counts; PostgreSQL (or memory) serves when empty. */
  redisUrl: string
  /** `:memory:` in tests; otherwise the SQLite file under dataDir. */
  sqliteFile: string
  production: boolean
  /** Absolute base URL clients reach us at; derived from the request's Host when empty. */
  publicUrl: string
  /** Directory of the built app served at /, or empty to serve no app. */
  appDir: string
  /** Directory of the built operators' console served at /admin/, or empty to serve none. */
  adminDir: string
  sessionDays: number
  upload: {
    maxImageBytes: number
    maxVideoBytes: number
    maxVideoSeconds: number
    /** A delivered document or archive (PDF, office, zip). */
    maxFileBytes: number
  }
  /** An S3-compatible store for the uploads; with no bucket they stay on the local disk under dataDir. */
  objectStore: S3Settings
  /** The ffmpeg binary that draws video covers. */
  ffmpegPath: string
  /** Requests per minute per client address across the API. */
  rateLimitPerMinute: number
  /** How long a stopping instance lets requests in flight finish before it exits regardless. */
  shutdownGraceSeconds: number
  /** How long an idle kept-alive connection stays open; a draining instance waits this long for idle ones. */
  keepAliveSeconds: number
  /** The bearer token `GET /metrics` asks for; empty, the path is not served. */
  metricsToken: string
  /** Chat messages one user may send per minute. */
  chatMessagesPerMinute: number
  /** New orders one buyer may place from the app in an hour and in a day. */
  ordersPerHour: number
  ordersPerDay: number
  /** Seed demo data into a new database (never in production). */
  seedDemo: boolean
  /** `lxfs` of the server configuration: 1 shows the contact field on feedback. */
  feedbackContact: number
  logLevel: string
  /** Text-message gateway; without one, development writes to the outbox and production sends nothing. */
  sms: {
    gatewayUrl: string
    gatewayKey: string
    /** Codes one number may be sent in an hour before a picture challenge is asked (three times that per address). */
    captchaAfter: number
  }
  /** Outside identity services; the sandbox serves local stand-ins for WeChat, Apple and ID checks. */
  identity: {
    sandbox: boolean
    wechatAppId: string
    wechatAppSecret: string
    /** The audience Apple identity tokens must carry (the app's bundle or service id). */
    appleClientId: string
    /** The real-name check service; when both are set it takes the sandbox's place in every mode. */
    checkUrl: string
    checkKey: string
    /** How long one try at the service may take, and the pauses before the tries after it. */
    checkTimeoutMs: number
    checkRetryDelaysMs: readonly number[]
    /** After the service has failed this long, checks wait for a reviewer instead of being turned away. */
    checkDownSeconds: number
    /** How long a manual review usually takes, as the user is told. */
    reviewHours: number
    /** How long ID photos are kept after their check is decided. */
    photoKeepSeconds: number
  }
  /** The sandbox payment and transfer channels; in production only when asked for explicitly. */
  paymentSandbox: boolean
  /** How long the server waits before it moves an order by itself. */
  orderTimers: OrderTimers
  /** How long a withdrawal transfer may wait for the user's confirmation before its amount is returned. */
  transferConfirmSeconds: number
  /**
   * A PEM file with the sandbox payment channel's Alipay private key, so a load generator can sign
   * its notices; empty for a key made at start. Never read in production, where no notice may be forged.
   */
  sandboxPayKeyFile: string
  /** The WeChat Pay channel (API v3); null unless every one of its settings is given. */
  wechatpay: WechatPaySettings | null
  /** The Alipay app-payment channel; null unless its app id, both key files and gateway are all set. */
  alipay: AlipaySettings | null
  /** VAPID keys for Web Push; empty keys are made on the first start and kept in the data directory. */
  webPush: { publicKey: string; privateKey: string; subject: string }
}

/** A merchant's WeChat Pay settings: ids, the PEM and key files' paths (never the keys), the API host. */
export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every signed request. */
  mchSerial: string
  privateKeyFile: string
  /** A file holding the 32-character API v3 key that notices are encrypted with. */
  apiV3KeyFile: string
  platformPublicKeyFile: string
  /** The serial the channel signs its answers and notices under; anything else is refused. */
  platformSerial: string
  baseUrl: string
  /** Where the channel posts its notices: our public address. */
  notifyBase: string
}

/** The WeChat Pay settings when all are set, PUBLIC_URL among them (its notices need an address). */
function wechatPaySettings(env: NodeJS.ProcessEnv, publicUrl: string): WechatPaySettings | null {
  const settings = {
    appId: env.WECHATPAY_APP_ID ?? '',
    mchId: env.WECHATPAY_MCH_ID ?? '',
    mchSerial: env.WECHATPAY_MCH_SERIAL ?? '',
    privateKeyFile: env.WECHATPAY_PRIVATE_KEY_FILE ?? '',
    apiV3KeyFile: env.WECHATPAY_API_V3_KEY_FILE ?? '',
    platformPublicKeyFile: env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE ?? '',
    platformSerial: env.WECHATPAY_PLATFORM_SERIAL ?? '',
    baseUrl: (env.WECHATPAY_BASE_URL ?? '').replace(/\/+$/, ''),
    notifyBase: publicUrl,
  }
  return Object.values(settings).every((v) => v.trim() !== '') ? settings : null
}

export interface OrderTimers {
  /** A delivered order neither accepted nor disputed is accepted after this long. */
  autoAcceptSeconds: number
  /** An order left unpaid is cancelled after this long. */
  unpaidSeconds: number
  /** A trade still open this long after it was opened is asked about at the channel, its notice perhaps lost. */
  tradeQuerySeconds: number
}

function intFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${value}`)
  return Math.trunc(n)
}

function alipaySettings(env: NodeJS.ProcessEnv): AlipaySettings | null {
  const settings = {
    appId: env.ALIPAY_APP_ID ?? '',
    privateKeyFile: env.ALIPAY_PRIVATE_KEY_FILE ?? '',
    publicKeyFile: env.ALIPAY_PUBLIC_KEY_FILE ?? '',
    gatewayUrl: env.ALIPAY_GATEWAY_URL ?? '',
  }
  return Object.values(settings).every((v) => v.trim() !== '') ? settings : null
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production'
  const dataDir = path.resolve(env.DATA_DIR ?? 'data')
  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/+$/, '')
  const base: Config = {
    host: env.HOST ?? '127.0.0.1',
    port: intFrom(env.PORT, 8080),
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolSize: Math.max(2, intFrom(env.DATABASE_POOL_SIZE, 10)),
    redisUrl: env.REDIS_URL ?? '',
    sqliteFile: path.join(dataDir, 'app.db'),
    production,
    publicUrl,
    appDir: env.APP_DIR ?? '',
    adminDir: env.ADMIN_DIR ?? '',
    sessionDays: intFrom(env.SESSION_DAYS, 30),
    upload: {
      maxImageBytes: intFrom(env.UPLOAD_MAX_IMAGE_MB, 10) * 1024 * 1024,
      maxVideoBytes: intFrom(env.UPLOAD_MAX_VIDEO_MB, 60) * 1024 * 1024,
      maxVideoSeconds: intFrom(env.UPLOAD_MAX_VIDEO_SECONDS, 30),
      maxFileBytes: intFrom(env.UPLOAD_MAX_FILE_MB, 20) * 1024 * 1024,
    },
    objectStore: {
      endpoint: (env.S3_ENDPOINT ?? '').trim(),
      bucket: (env.S3_BUCKET ?? '').trim(),
      region: (env.S3_REGION ?? '').trim() || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    },
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    rateLimitPerMinute: intFrom(env.RATE_LIMIT_PER_MINUTE, 600),
    shutdownGraceSeconds: Math.max(0, intFrom(env.SHUTDOWN_GRACE_SECONDS, 10)),
    keepAliveSeconds: Math.max(1, intFrom(env.KEEP_ALIVE_SECONDS, 5)),
    metricsToken: (env.METRICS_TOKEN ?? '').trim(),
    chatMessagesPerMinute: intFrom(env.CHAT_MESSAGES_PER_MINUTE, 60),
    ordersPerHour: intFrom(env.ORDERS_PER_HOUR, 10),
    ordersPerDay: intFrom(env.ORDERS_PER_DAY, 30),
    seedDemo: !production && env.SEED_DEMO !== '0',
    feedbackContact: intFrom(env.FEEDBACK_CONTACT, 1),
    logLevel: env.LOG_LEVEL ?? 'info',
    sms: {
      gatewayUrl: env.SMS_GATEWAY_URL ?? '',
      gatewayKey: env.SMS_GATEWAY_KEY ?? '',
      captchaAfter: intFrom(env.SMS_CAPTCHA_AFTER, 3),
    },
    identity: {
      // Off in production unless asked for explicitly.
      sandbox: production ? env.IDENTITY_SANDBOX === '1' : env.IDENTITY_SANDBOX !== '0',
      wechatAppId: env.WECHAT_APP_ID ?? '',
      wechatAppSecret: env.WECHAT_APP_SECRET ?? '',
      appleClientId: env.APPLE_CLIENT_ID ?? 'com.qujigongfang.app',
      checkUrl: env.IDENTITY_CHECK_URL ?? '',
      checkKey: env.IDENTITY_CHECK_KEY ?? '',
      checkTimeoutMs: intFrom(env.IDENTITY_CHECK_TIMEOUT_SECONDS, 8) * 1000,
      checkRetryDelaysMs: [500, 2000],
      checkDownSeconds: intFrom(env.IDENTITY_CHECK_DOWN_MINUTES, 30) * 60,
      reviewHours: intFrom(env.IDENTITY_REVIEW_HOURS, 24),
      photoKeepSeconds: intFrom(env.IDENTITY_PHOTO_DAYS, 180) * 86400,
    },
    // Off in production unless asked for explicitly: it takes payments without money.
    paymentSandbox: production ? env.PAYMENT_SANDBOX === '1' : env.PAYMENT_SANDBOX !== '0',
    orderTimers: {
      autoAcceptSeconds: intFrom(env.ORDER_AUTO_ACCEPT_DAYS, 7) * 86400,
      unpaidSeconds: intFrom(env.ORDER_UNPAID_MINUTES, 30) * 60,
      tradeQuerySeconds: intFrom(env.TRADE_QUERY_MINUTES, 5) * 60,
    },
    transferConfirmSeconds: intFrom(env.TRANSFER_CONFIRM_MINUTES, 30) * 60,
    sandboxPayKeyFile: production ? '' : (env.SANDBOX_PAY_KEY_FILE ?? ''),
    wechatpay: wechatPaySettings(env, publicUrl),
    alipay: alipaySettings(env),
    webPush: {
      publicKey: env.VAPID_PUBLIC_KEY ?? '',
      privateKey: env.VAPID_PRIVATE_KEY ?? '',
      subject: env.VAPID_SUBJECT ?? '',
    },
  }
  return {
    ...base,
    ...overrides,
    upload: { ...base.upload, ...overrides.upload },
    objectStore: { ...base.objectStore, ...overrides.objectStore },
    sms: { ...base.sms, ...overrides.sms },
    identity: { ...base.identity, ...overrides.identity },
    orderTimers: { ...base.orderTimers, ...overrides.orderTimers },
  }
}

/** Settings for tests: in-memory database, a private data directory, quiet logs. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return loadConfig(
    { NODE_ENV: 'test' },
    {
      dataDir,
      sqliteFile: ':memory:',
      databaseUrl: '',
      redisUrl: '',
      logLevel: 'silent',
      rateLimitPerMinute: 100000,
      seedDemo: false,
      ...overrides,
      // Tests send many codes from one address; the picture challenge has tests of its own.
      sms: { gatewayUrl: '', gatewayKey: '', captchaAfter: 1000, ...overrides.sms },
    },
  )
}
