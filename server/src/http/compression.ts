import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import zlib from 'node:zlib'

/** Below this an answer goes out as it is: a header and a dictionary cost more than they save. */
const COMPRESS_FROM_BYTES = 1024
/** Above this the work moves off the event loop; a feed page is far below it. */
const COMPRESS_SYNC_UP_TO_BYTES = 64 * 1024
/** UTF-8 takes at most three bytes per UTF-16 unit: shorter strings are surely below the floor. */
const SURELY_SMALL_LENGTH = Math.floor(COMPRESS_FROM_BYTES / 3)

const ENCODINGS = ['br', 'gzip']
const COMPRESSIBLE = /^(?:application\/json|text\/)/
// Quality 4 compresses a feed page nearly as well as 11 at a small part of the CPU.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }
const GZIP = { level: 6 }

type Encoding = 'br' | 'gzip'

function encodingFor(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: string | Buffer,
): Encoding | null {
  const accepted = request.headers['accept-encoding']
  if (!accepted || reply.hasHeader('content-encoding')) return null
  const type = reply.getHeader('content-type')
  if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return null
  if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES) return null
  const chosen = negotiate(accepted, ENCODINGS)
  return chosen === 'br' || chosen === 'gzip' ? chosen : null
}

function compressSync(encoding: Encoding, payload: string | Buffer): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload, GZIP)
}

function compressAsync(encoding: Encoding, payload: string | Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out))
    if (encoding === 'br') zlib.brotliCompress(payload, BROTLI, done)
    else zlib.gzip(payload, GZIP, done)
  })
}

/**
 * JSON answers and pages drawn on the fly go out brotli- or gzip-compressed
 * when the client accepts it: a phone on a slow line waits for every kilobyte
 * of a feed page. Our own hook rather than the framework's plugin: most
 * answers are small, and this one turns them away on their length before it
 * reads a header, where the plugin cost a tenth of the small answers'
 * throughput. Streams (the app's files, compressed at build time, and
 * uploads) pass untouched, and request bodies are read only as sent.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload === 'string' ? payload.length < SURELY_SMALL_LENGTH : !Buffer.isBuffer(payload))
      return done(null, payload)
    const body = payload as string | Buffer
    const encoding = encodingFor(request, reply, body)
    if (encoding === null) return done(null, payload)
    const send = (out: Buffer) => {
      reply.header('Content-Encoding', encoding)
      reply.header('Vary', 'Accept-Encoding')
      reply.header('Content-Length', out.length)
      done(null, out)
    }
    if (Buffer.byteLength(body) <= COMPRESS_SYNC_UP_TO_BYTES) return send(compressSync(encoding, body))
    compressAsync(encoding, body).then(send, (err: Error) => done(err))
  })
}
