import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { drainOnSignals } from './http/drain.js'
import { DEMO_PASSWORD, DEMO_USERS } from './demo/users.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const config = loadConfig(process.env, {})
// The built app is served from the same port; APP_DIR=- serves none (the dev server does).
if (!config.appDir) config.appDir = path.resolve(here, '../../app/dist')
else if (config.appDir === '-') config.appDir = ''
// Likewise the operators' console; ADMIN_DIR=- serves none.
if (!config.adminDir) config.adminDir = path.resolve(here, '../../admin/dist')
else if (config.adminDir === '-') config.adminDir = ''

const { app, deps } = await buildApp(config)
const address = await app.listen({ host: config.host, port: config.port })

const lines = [`趣技工坊 is running at ${address.replace('127.0.0.1', 'localhost')}`]
if (config.seedDemo) {
  lines.push(`Demo accounts (password ${DEMO_PASSWORD}):`)
  for (const u of DEMO_USERS) lines.push(`  ${u.mobile}  ${u.nickname} — ${u.role}`)
}
lines.push('Open it in a phone-sized window (browser device mode) for the intended layout.')
console.log(lines.join('\n'))

// Open chat sockets get a closing handshake on the way out, and a peer that never answers it
// (a phone gone to sleep) must not hold the stop: the grace bounds it. Every change is
// committed in its own transaction, so ending after the grace loses nothing acknowledged.
drainOnSignals(app, deps.readiness, {
  graceMs: config.shutdownGraceSeconds * 1000,
  exit: (code) => process.exit(code),
})
