import fs from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { soundStorePath, uploadContentType, type FileStore } from '../providers/file-store.js'

export const UPLOADS_PREFIX = '/uploads/'

/**
 * Stored names are random and never reused (a store refuses a name it holds),
 * so a file's address always answers the same bytes: phones keep them a year.
 */
export const UPLOAD_CACHE = 'public, max-age=31536000, immutable'

const MAX_NAME = 512

/** Uploaded bytes are never interpreted as a page. */
const UPLOAD_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; media-src 'self'",
  'Cache-Control': UPLOAD_CACHE,
}

/** Serves public uploads at /uploads/: from the disk as static files, or streamed from an object store. */
export async function servePublicUploads(app: FastifyInstance, files: FileStore): Promise<void> {
  if (files.publicRoot !== undefined) {
    fs.mkdirSync(files.publicRoot, { recursive: true })
    await app.register(fastifyStatic, {
      root: files.publicRoot,
      prefix: UPLOADS_PREFIX,
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (res) => {
        for (const [name, value] of Object.entries(UPLOAD_HEADERS)) void res.header(name, value)
      },
    })
    return
  }
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: `${UPLOADS_PREFIX}*`,
    handler: (request, reply) => streamStored(files, request, reply),
  })
}

async function streamStored(
  files: FileStore,
  request: FastifyRequest<{ Params: { '*': string } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const relativePath = request.params['*']
  const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
  // Stored names are short and plain; anything else names no file of ours.
  if (relativePath.length > MAX_NAME || !soundStorePath(relativePath)) return notFound()
  const ifNoneMatch = request.headers['if-none-match']
  const opened = await files.open(relativePath, {
    private: false,
    ...(request.headers.range && !ifNoneMatch ? { range: request.headers.range } : {}),
  })
  if (!opened) return notFound()
  void reply.headers(UPLOAD_HEADERS).header('Accept-Ranges', 'bytes')
  if (opened.etag) void reply.header('ETag', opened.etag)
  if (opened.lastModified) void reply.header('Last-Modified', opened.lastModified.toUTCString())
  if (opened.etag && ifNoneMatch && ifNoneMatch.split(/\s*,\s*/).includes(opened.etag)) {
    opened.body.destroy()
    return reply.code(304).send()
  }
  if (opened.status === 416) {
    opened.body.destroy()
    return reply.code(416).header('Content-Range', `bytes */${opened.size}`).send()
  }
  if (opened.range)
    void reply
      .code(206)
      .header('Content-Range', `bytes ${opened.range.start}-${opened.range.end}/${opened.size}`)
  void reply.type(uploadContentType(relativePath)).header('Content-Length', opened.length)
  if (request.method === 'HEAD') {
    opened.body.destroy()
    return reply.send()
  }
  return reply.send(opened.body)
}
