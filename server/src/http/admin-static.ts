/**
 * The operators' console (admin/dist) under /admin/. Its calls under /admin/api/ are routes of
 * their own; every other address under /admin/ that names no file is one of the console's pages,
 * which the console's router picks from the path.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { fail } from './envelope.js'

export const CONSOLE_PREFIX = '/admin'
const CONSOLE_API = '/admin/api/'
const PAGE_CACHE = 'no-store'

export async function serveConsole(
  app: FastifyInstance,
  dir: string,
  cacheControl: (dir: string, file: string) => string,
): Promise<boolean> {
  const page = dir ? path.join(dir, 'index.html') : ''
  if (page === '' || !fs.existsSync(page)) return false
  const root = path.resolve(dir)

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        // The app's registration decorates the reply already.
        decorateReply: false,
        wildcard: true,
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => res.header('Cache-Control', cacheControl(root, file)),
      })
      // Here rather than at the root: the app's own fallback would answer the phone app's page.
      scope.setNotFoundHandler((request, reply) => {
        const url = request.url.split('?')[0] ?? ''
        const isPage =
          request.method === 'GET' && !`${url}/`.startsWith(CONSOLE_API) && !/\/assets\//.test(url)
        if (!isPage) return reply.code(200).send(fail('接口不存在'))
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', PAGE_CACHE)
          .send(fs.readFileSync(page))
      })
      // /admin without its slash: the console's addresses are relative to /admin/.
      scope.route({
        method: 'GET',
        url: '',
        prefixTrailingSlash: 'no-slash',
        handler: (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`, 302),
      })
    },
    { prefix: CONSOLE_PREFIX },
  )
  return true
}
