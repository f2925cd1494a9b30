import type { Clock, HttpRequest, HttpResponse, HttpService, UploadRequest } from '../index.js'
import { fileAt, keepFile } from './files.js'

/** fetch with a time-out: a request that gets no answer in time rejects like a network failure. */
async function fetchWithin(
  clock: Clock,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  const controller = new AbortController()
  const timer = clock.setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } finally {
    clock.clearTimeout(timer)
  }
}

export class WebHttp implements HttpService {
  constructor(private readonly clock: Clock) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    const res = await fetchWithin(
      this.clock,
      request.url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...request.headers },
        body: request.body,
        credentials: 'omit',
      },
      request.timeoutMs,
    )
    return { status: res.status, body: await res.text() }
  }

  async upload(request: UploadRequest): Promise<HttpResponse> {
    const file = fileAt(request.filePath)
    if (!file) throw new Error('file not found')
    const form = new FormData()
    form.append(request.name, file, file.name ?? 'file')
    const res = await fetchWithin(
      this.clock,
      request.url,
      { method: 'POST', headers: { ...request.headers }, body: form, credentials: 'omit' },
      request.timeoutMs,
    )
    return { status: res.status, body: await res.text() }
  }

  async download(url: string, timeoutMs: number): Promise<string> {
    const res = await fetchWithin(this.clock, url, { method: 'GET', credentials: 'omit' }, timeoutMs)
    if (!res.ok) throw new Error(`download failed: ${res.status}`)
    return keepFile(await res.blob())
  }
}
