import { afterEach, describe, expect, it, vi } from 'vitest'
import { webClock } from './clock.js'
import { WebHttp } from './http.js'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('web http time-out', () => {
  it('covers a reply whose body stalls after its headers', async () => {
    // Headers come at once; the body never does, until the request is aborted (as fetch behaves).
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
      Promise.resolve({
        status: 200,
        text: () =>
          new Promise<string>((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      }),
    )
    const http = new WebHttp(webClock)
    await expect(http.post({ url: 'http://127.0.0.1/api/x', body: '{}', timeoutMs: 30 })).rejects.toThrow(
      'aborted',
    )
  })
})
