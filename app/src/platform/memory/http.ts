/*
 * Sends posts and uploads through a replaceable transport function and journals each one first.
 * Both end in send, which races the transport's answer against a timer on the virtual clock, so a
 * time-out happens only when that clock is advanced. Pending transport answers are tracked in a
 * set, which isIdle and settle read. Downloads bypass all this and just return a numbered path.
 */
import type { HttpRequest, HttpResponse, HttpService, UploadRequest } from '../index.js'
import type { VirtualClock } from './clock.js'
import type { Journal } from './journal.js'
import type { MemoryFiles } from './files.js'

/** One request as the transport sees it: a JSON body, or one file as multipart. */
export type TransportRequest =
  | { method: 'POST'; url: string; headers: Record<string, string>; body: string }
  | {
      method: 'POST'
      url: string
      headers: Record<string, string>
      upload: { field: string; filename: string; type: string; bytes: Uint8Array }
    }

export type Transport = (request: TransportRequest) => Promise<HttpResponse>

/**
 * Rejects rather than hangs, so a request made without a transport fails at once.
 */
const noNetwork: Transport = () => Promise.reject(new Error('no transport'))

/** HTTP over an injected transport, with the time-out on the virtual clock. */
export class MemoryHttp implements HttpService {
  private readonly inFlight = new Set<Promise<unknown>>()
  private downloads = 0

  constructor(
    private readonly journal: Journal,
    private readonly clock: VirtualClock,
    private readonly files: MemoryFiles,
    public transport: Transport = noNetwork,
  ) {}

  post(request: HttpRequest): Promise<HttpResponse> {
    let body: Record<string, unknown> = {}
    try {
      body = JSON.parse(request.body) as Record<string, unknown>
    } catch {
      // An unreadable body is journalled as an empty object; the raw text is still sent unchanged.
      body = {}
    }
    this.journal.record({ kind: 'request', url: request.url, body })
    return this.send(
      {
        method: 'POST',
        url: request.url,
        headers: { 'content-type': 'application/json', ...request.headers },
        body: request.body,
      },
      request.timeoutMs,
    )
  }

  upload(request: UploadRequest): Promise<HttpResponse> {
    const headers = { ...request.headers }
    // Journalled before the file lookup, so an upload of an unknown path leaves an entry although
    // nothing is sent.
    this.journal.record({ kind: 'upload', url: request.url, filePath: request.filePath, headers })
    const file = this.files.get(request.filePath)
    if (!file) return Promise.reject(new Error('no such file'))
    return this.send(
      {
        method: 'POST',
        url: request.url,
        headers,
        upload: { field: request.name, filename: file.name, type: file.type, bytes: file.bytes },
      },
      request.timeoutMs,
    )
  }

  download(url: string): Promise<string> {
    this.downloads++
    return Promise.resolve(`memory://download/${this.downloads}/${encodeURIComponent(url)}`)
  }

  isIdle(): boolean {
    return this.inFlight.size === 0
  }

  /** Resolves once every request sent so far has been answered by the transport. */
  async settle(): Promise<void> {
    // Loops because an answer can lead the app to send further requests while this waits.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight])
  }

  private send(request: TransportRequest, timeoutMs: number): Promise<HttpResponse> {
    const answered = this.transport(request)
    // Never rejects, so a failed request causes no unhandled rejection through the tracking chain.
    // It stays in the set until the transport answers, even if the time-out has already rejected
    // the caller's promise.
    const tracked = answered.catch(() => undefined)
    this.inFlight.add(tracked)
    void tracked.finally(() => this.inFlight.delete(tracked))
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error('timeout')), timeoutMs)
      answered.then(
        (response) => {
          // Without this the timer would remain in the clock's pending count after the answer. An
          // answer arriving after the time-out changes nothing, since the promise is already
          // settled.
          this.clock.clearTimeout(timer)
          resolve(response)
        },
        (err: unknown) => {
          this.clock.clearTimeout(timer)
          reject(err instanceof Error ? err : new Error(String(err)))
        },
      )
    })
  }
}
