// The bare baselines read each request's body whole, as the framework does before a handler runs.
import type http from 'node:http'

export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => resolve(body))
  })
}
