/**
 * Signed-in phones for the browser tests: sessions issued to demo users the
 * way a sign-in would make them (the sign-in screens are tested on their own).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import type { DB } from '../server/src/db/schema.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { findUserByMobile } from '../server/src/domain/accounts/users.js'
import { phone } from './browser.js'

/** One 30-day session per demo mobile, in the order asked. */
export async function demoSessions(db: DB, mobiles: string[]): Promise<{ id: number; token: string }[]> {
  const clock = new SystemClock()
  const users = await Promise.all(mobiles.map((m) => findUserByMobile(db, m)))
  const sessions: { id: number; token: string }[] = []
  for (const [i, user] of users.entries()) {
    if (!user) throw new Error(`demo user ${mobiles[i]} missing`)
    sessions.push({ id: user.id, token: await issueSession(db, clock, user.id, 30) })
  }
  return sessions
}

/** A returning phone holding the token (and any other stored values), collecting page errors. */
export async function signedInPhone(
  browser: Browser,
  token: string,
  storage: Record<string, string> = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phone(browser, { returning: true })
  const values = { token: JSON.stringify(token), ...storage }
  for (const [key, value] of Object.entries(values))
    await context.addInitScript(`localStorage.setItem('qjgf:${key}', ${JSON.stringify(value)})`)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  return { context, page, errors }
}
