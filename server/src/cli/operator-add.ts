/**
 * Makes a console operator:
 *   npm run operator:add -- --name 名字 --role support|admin
 * Prints a one-time password (the first sign-in replaces it) and the TOTP secret,
 * its otpauth:// address and a QR code of it for an authenticator app.
 * Uses the same DATA_DIR / DATABASE_URL settings as the server.
 */
import { parseArgs } from 'node:util'
import QRCode from 'qrcode'
import { SystemClock } from '../clock.js'
import { loadConfig } from '../config.js'
import { connect } from '../db/connect.js'
import { migrateToLatest } from '../db/migrations/index.js'
import { DomainError } from '../domain/common/errors.js'
import { addOperator } from '../domain/console/operators.js'

const { values } = parseArgs({ options: { name: { type: 'string' }, role: { type: 'string' } } })

if (!values.name || !values.role) {
  console.error('Usage: npm run operator:add -- --name 名字 --role support|admin')
  process.exit(2)
}

const { db, dialect } = connect(loadConfig(process.env))
try {
  await migrateToLatest(db, dialect)
  const made = await addOperator(db, new SystemClock(), { name: values.name, role: values.role })
  console.log(`operator ${made.id} ${made.name} (${made.role})`)
  console.log(`password: ${made.password}`)
  console.log(`secret: ${made.secret}`)
  console.log(made.uri)
  console.log(await QRCode.toString(made.uri, { type: 'terminal', small: true }))
  console.log('The password works once: the first sign-in sets a new one.')
} catch (err) {
  console.error(err instanceof DomainError ? err.message : err)
  process.exitCode = 1
} finally {
  await db.destroy()
}
