/*
 * Builds two sandbox gateways on one freshly migrated database, one with a key handed to it and
 * one without, and checks whose signatures each accepts. Notices are signed here with node:crypto,
 * so the signed format is spelled out independently of the server's code. Order strings go the
 * other way: one gateway signs them and both try to read them. The last test looks at the
 * configuration alone.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SystemClock } from '../../src/clock.js'
import { loadConfig } from '../../src/config.js'
import { connect, type Connection } from '../../src/db/connect.js'
import { migrateToLatest } from '../../src/db/migrations/index.js'
import { PAY_ALIPAY } from '../../src/providers/payment.js'
import { jsonNotice, sandboxKeys, SandboxPaymentGateway } from '../../src/providers/sandbox-payment.js'
import { DbTradeStore } from '../../src/providers/trade-store.js'
import { freshTestDatabase } from '../database.js'

/**
 * Only the private half is returned, as signing needs nothing else and the public key can be
 * derived from it.
 */
const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey

/** An Alipay notice as a channel holding `key` posts it, signed outside the server. */
function noticeSignedWith(key: string): Record<string, string> {
  // The total is in yuan, so '99.00' has to come back from the gateway as 9900 fen.
  const fields: Record<string, string> = {
    app_id: '2021000000000001',
    seller_id: '2088000000000001',
    out_trade_no: '2026122400000012345601',
    trade_no: 'T1',
    total_amount: '99.00',
    trade_status: 'TRADE_SUCCESS',
  }
  // The signed text joins the fields as name=value pairs in name order, from app_id to
  // trade_status. It is built before sign_type and sign are added, so neither is covered by the
  // signature.
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return { ...fields, sign_type: 'RSA2', sign: sign('RSA-SHA256', Buffer.from(text), key).toString('base64') }
}

describe('the sandbox channel with a key handed to it', () => {
  const key = pem()
  const other = pem()
  // Filled in beforeAll, which runs after the it.each table has been evaluated. The rows therefore
  // name a gateway by its property and look it up inside the test, while the keys already exist
  // and can be listed directly.
  const gateways = {} as Record<'handed' | 'own', SandboxPaymentGateway>
  let connection: Connection
  let drop: () => Promise<void>
  beforeAll(async () => {
    const database = await freshTestDatabase()
    drop = database.drop
    connection = connect({ databaseUrl: database.url, sqliteFile: ':memory:' })
    const { db, dialect } = connection
    await migrateToLatest(db, dialect)
    const clock = new SystemClock()
    gateways.handed = new SandboxPaymentGateway(new DbTradeStore(db), clock, await sandboxKeys(db, key), 0)
    // Created second, on the same database, so the third case below also shows that a handed key
    // does not become the key of a gateway started without one.
    gateways.own = new SandboxPaymentGateway(new DbTradeStore(db), clock, await sandboxKeys(db), 0)
  })
  afterAll(async () => {
    // Connections are closed before the database they point to is dropped.
    await connection.db.destroy()
    await drop()
  })

  it.each([
    ['a notice signed with the handed key', 'handed', key, true],
    ['a notice signed with another key', 'handed', other, false],
    ['a notice signed outside, to a channel that made its own key', 'own', key, false],
  ] as const)('%s', async (_name, which, signer, genuine) => {
    const notice = await gateways[which].verifyNotice('alipay', jsonNotice(noticeSignedWith(signer)))
    expect(notice).toEqual(
      genuine
        ? { method: PAY_ALIPAY, outTradeNo: '2026122400000012345601', gatewayTradeNo: 'T1', amountFen: 9900 }
        : null,
    )
  })

  it('signs its order strings with the handed key, so its own cashier still takes them', async () => {
    const { handed, own } = gateways
    const params = await handed.prepare({
      method: PAY_ALIPAY,
      outTradeNo: '2026122400000012345602',
      amountFen: 100,
      subject: '测试',
    })
    expect(await handed.cashierAmount('alipay', params)).toBe('1.00')
    // Both gateways share the stored trades, so the null comes from the signature and not from an
    // unknown trade number.
    expect(await own.cashierAmount('alipay', params)).toBeNull()
  })

  it('takes the key file outside production only, where nobody may forge a notice', () => {
    const env = { SANDBOX_PAY_KEY_FILE: '/keys/pay.pem' }
    expect(loadConfig(env).sandboxPayKeyFile).toBe('/keys/pay.pem')
    // In production the same variable is dropped from the configuration without raising an error.
    expect(loadConfig({ ...env, NODE_ENV: 'production' }).sandboxPayKeyFile).toBe('')
  })
})
