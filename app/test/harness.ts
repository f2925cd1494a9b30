/**
 * Screen tests: the memory platform wired to a fresh marketplace server in
 * the same process. Requests go through `app.inject`, so nothing listens on
 * a port, and time moves only with `clock.advance`.
 */
import type { FastifyInstance } from 'fastify'
import { createTestServer, type TestServer } from '../../server/test/harness.js'
import {
  createMemoryApp,
  type MemoryApp,
  type MemoryOptions,
  type Transport,
} from '../src/platform/memory/index.js'
import type { ScreenInstance } from '../src/shell/screen.js'
import { StorageKeys } from '../src/model/common/storage-keys.js'

export const TEST_BASE = 'http://127.0.0.1/'

function multipart(upload: { field: string; filename: string; type: string; bytes: Uint8Array }) {
  const boundary = '----screen-test-' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${upload.field}"; filename="${upload.filename}"\r\n` +
      `Content-Type: ${upload.type || 'application/octet-stream'}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return {
    payload: Buffer.concat([head, Buffer.from(upload.bytes), tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

/** Routes the app's requests into a Fastify instance. */
export function injectTransport(app: FastifyInstance): Transport {
  return async (request) => {
    const url = new URL(request.url)
    const path = url.pathname + url.search
    if ('upload' in request) {
      const body = multipart(request.upload)
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { ...request.headers, host: url.host, 'content-type': body.contentType },
        payload: body.payload,
      })
      return { status: res.statusCode, body: res.body }
    }
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: request.headers,
      payload: request.body,
    })
    return { status: res.statusCode, body: res.body }
  }
}

export interface ScreenHarness extends MemoryApp {
  server: TestServer
  /** Signs a user in on the server and stores the session as a sign-in would. */
  signIn(mobile?: string): Promise<{ token: string; userId: number }>
  /** Pushes a page and waits for its load; returns its screen logic. */
  open<T extends ScreenInstance = ScreenInstance>(url: string): Promise<T>
  /** Shows a tab page and waits for it. */
  openTab<T extends ScreenInstance = ScreenInstance>(url: string): Promise<T>
  close(): Promise<void>
}

export async function createScreenHarness(
  options: Omit<MemoryOptions, 'transport'> & { server?: Parameters<typeof createTestServer>[0] } = {},
): Promise<ScreenHarness> {
  const { server: serverSettings, ...memoryOptions } = options
  const server = await createTestServer(serverSettings)
  const app = createMemoryApp({
    ...memoryOptions,
    transport: injectTransport(server.app),
    settings: { apiBase: TEST_BASE },
  })
  const { storage } = app.services

  async function shown<T>(result: { ok: boolean; error?: string }, url: string): Promise<T> {
    if (!result.ok) throw new Error(`could not open ${url}: ${result.error ?? ''}`)
    await app.settle()
    const screen = app.navigator.top?.screen
    if (!screen) throw new Error(`${url} has no screen`)
    return screen as T
  }

  return {
    ...app,
    server,
    async signIn(mobile) {
      const session = await server.signIn(mobile)
      storage.set(StorageKeys.token, session.token)
      if (mobile) storage.set(StorageKeys.phone, mobile)
      return session
    },
    async open<T extends ScreenInstance>(url: string) {
      return shown<T>(await app.context.platform.nav.navigateTo(url), url)
    },
    async openTab<T extends ScreenInstance>(url: string) {
      return shown<T>(await app.context.platform.nav.switchTab(url), url)
    },
    close: () => server.close(),
  }
}
