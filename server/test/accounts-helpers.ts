import type { TestServer } from './harness.js'

/** The code of the newest outbox message for a number (the development SMS transport). */
export async function lastCode(server: TestServer, mobile: string): Promise<string> {
  const row = await server.deps.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.code
}

/** Asks for a code (waiting out the resend interval first) and returns it. */
export async function sendAndRead(
  server: TestServer,
  mobile: string,
  type?: string,
  token?: string,
): Promise<string> {
  server.clock.advance(61_000)
  const sent = await server.call('api/login/senLoginSms', type ? { mobile, type } : { mobile }, token)
  if (sent.code !== 1) throw new Error(`send refused: ${sent.msg}`)
  return lastCode(server, mobile)
}

/** Signs a number in through the real SMS code flow. */
export async function signInByCode(server: TestServer, mobile: string): Promise<string> {
  const code = await sendAndRead(server, mobile)
  const answer = await server.call('/api/login/getPhoneindex', { mobile, code })
  if (answer.code !== 1) throw new Error(`sign-in refused: ${answer.msg}`)
  return (answer.data as { token: string }).token
}
