/*
 * Sends web requests through fetch and reads their replies. A post first offers its address and
 * body to takeEarlyCall and turns to the network only when no early call is found or that call
 * answers null; uploads and downloads go straight out. Network requests share one helper, which
 * ties each to a timer that aborts it, and they omit credentials, so no cookies travel.
 */
import type { Clock, HttpRequest, HttpResponse, HttpService, UploadRequest } from '../index.js'
import { takeEarlyCall, type EarlyCall } from './early-calls.js'
import { fileAt, keepFile } from './files.js'

/**
 * fetch with a time-out over the whole exchange, body included: a reply that
 * stalls after its headers rejects like a network failure too.
 */
async function fetchWithin<T>(
  clock: Clock,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  const timer = clock.setTimeout(() => controller.abort(), timeoutMs)
  try {
    // The await matters: without it, finally would clear the timer while the body was still being
    // read, and a stalled body would hang.
    return await read(await fetch(url, { ...init, signal: controller.signal }))
  } finally {
    clock.clearTimeout(timer)
  }
}

const asResponse = async (res: Response): Promise<HttpResponse> => ({
  status: res.status,
  body: await res.text(),
})

export class WebHttp implements HttpService {
  constructor(private readonly clock: Clock) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    const early = takeEarlyCall(request.url, request.body, this.clock.now())
    if (early) {
      // A null answer leads to a network request with a fresh limit: at 30000 ms, null after 20000
      // allows 50000 in total. A time-out here rejects the post instead, with no second try.
      const answer = await this.within(early, request.timeoutMs)
      if (answer) return answer
    }
    return fetchWithin(
      this.clock,
      request.url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...request.headers },
        body: request.body,
        credentials: 'omit',
      },
      request.timeoutMs,
      asResponse,
    )
  }

  /** The page's own answer to this call, under the call's time limit; null when it has none. */
  private within(early: EarlyCall, timeoutMs: number): Promise<HttpResponse | null> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error('timed out')), timeoutMs)
      void early.answer.then((answer) => {
        this.clock.clearTimeout(timer)
        resolve(answer)
      })
    })
  }

  async upload(request: UploadRequest): Promise<HttpResponse> {
    const file = fileAt(request.filePath)
    if (!file) throw new Error('file not found')
    // No Content-Type is added here, because fetch writes the multipart one itself, with the
    // boundary the server needs.
    const form = new FormData()
    form.append(request.name, file, file.name ?? 'file')
    return fetchWithin(
      this.clock,
      request.url,
      { method: 'POST', headers: { ...request.headers }, body: form, credentials: 'omit' },
      request.timeoutMs,
      asResponse,
    )
  }

  download(url: string, timeoutMs: number): Promise<string> {
    return fetchWithin(this.clock, url, { method: 'GET', credentials: 'omit' }, timeoutMs, async (res) => {
      // Unlike post and upload, which resolve with whatever status came, this rejects on one
      // outside 200-299, so an error page is never kept as a file.
      if (!res.ok) throw new Error(`download failed: ${res.status}`)
      return keepFile(await res.blob())
    })
  }
}
