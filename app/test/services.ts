/** Service data for screen tests, put on the in-process server through its own domain code. */
import type { Transport } from '../src/platform/memory/index.js'
import type { NewService } from '../../server/src/domain/services/store.js'
import type { TestServer } from '../../server/test/harness.js'
import { addService } from '../../server/test/services-fixture.js'

export async function provider(server: TestServer, nickname: string): Promise<number> {
  const { userId } = await server.signIn(undefined, nickname)
  return userId
}

/**
 * A user's public record as the server's profile call answers it, or null
 * while it has none (the call is on the expected-missing list until it lands).
 */
export async function publicProfile(
  server: TestServer,
  userId: number,
): Promise<{ nickname?: string; avatar?: string; score?: number } | null> {
  const answer = await server.call('/api/user/getUserInfo', { id: userId })
  return Number(answer.code) === 1 && answer.data && typeof answer.data === 'object' ? answer.data : null
}

export async function services(
  server: TestServer,
  ownerId: number,
  count: number,
  values: (i: number) => Partial<NewService> = () => ({}),
): Promise<number[]> {
  const ids: number[] = []
  for (let i = 1; i <= count; i++)
    ids.push(await addService(server, ownerId, { title: `服务${i}`, ...values(i) }))
  return ids
}

/** Holds the answers of requests matching a test until it releases them. */
export function holdAnswers(
  inner: Transport,
  matches: (url: string, body: Record<string, unknown>) => boolean,
) {
  const held: { body: Record<string, unknown>; release: () => void }[] = []
  const transport: Transport = (request) => {
    if ('upload' in request) return inner(request)
    const body = JSON.parse(request.body) as Record<string, unknown>
    if (!matches(request.url, body)) return inner(request)
    return new Promise<void>((release) => held.push({ body, release })).then(() => inner(request))
  }
  return {
    transport,
    held: () => held.map((h) => h.body),
    /** Lets the oldest held answer through. */
    releaseFirst() {
      held.shift()?.release()
    },
  }
}
