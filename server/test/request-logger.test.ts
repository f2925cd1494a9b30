/*
 * Sends a real pino logger's output into an array, then checks what RequestLogger writes through
 * it and how many child loggers it makes on the way.
 */
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { RequestLogger } from '../src/http/request-logger.js'

function capture() {
  const lines: Record<string, unknown>[] = []
  // The second argument is pino's destination, so each line arrives as finished JSON text, after
  // the level filter and redaction have run, and is parsed back for comparing.
  const root = pino(
    { level: 'info', redact: { paths: ['body.password'], censor: '[redacted]' } },
    { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
  )
  return { root, lines }
}

describe('a request’s logger', () => {
  it('writes lines with the request id and the root’s redaction, at the root’s level', () => {
    const { root, lines } = capture()
    const log = new RequestLogger(root, { reqId: 'req-7' }, {})
    expect(log.level).toBe('info')
    log.debug('below the level')
    log.error({ body: { password: 'secret' } }, 'unhandled error')
    log.child({ part: 'upload' }).warn('from a child')
    expect(lines.map(({ reqId, msg, body, part }) => ({ reqId, msg, body, part }))).toEqual([
      { reqId: 'req-7', msg: 'unhandled error', body: { password: '[redacted]' }, part: undefined },
      { reqId: 'req-7', msg: 'from a child', body: undefined, part: 'upload' },
    ])
  })

  it('makes no child logger until a line is written', () => {
    const { root } = capture()
    let children = 0
    // Object.create keeps the root's level and methods by inheritance, and only child is replaced,
    // so the count misses nothing. Reading log.level leaves it at 0; two written lines bring it to
    // 1, so the child is reused.
    const counting = Object.assign(Object.create(root) as typeof root, {
      child: (...args: Parameters<typeof root.child>) => (children++, root.child(...args)),
    })
    const log = new RequestLogger(counting, { reqId: 'req-8' }, { level: 'warn' })
    expect(log.level).toBe('warn')
    expect(children).toBe(0)
    log.warn('now')
    log.error('again')
    expect(children).toBe(1)
  })
})
