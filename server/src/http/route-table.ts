import type { FastifyInstance } from 'fastify'
import type { Access } from './route.js'

/** One registered route as tests and checks see it: its schemas and who may call it. */
export interface RouteEntry {
  method: string
  url: string
  /** Set for calls registered through `post`; other routes answer pages, files or sockets. */
  access?: Access
  body?: unknown
  querystring?: unknown
}

const tables = new WeakMap<FastifyInstance, RouteEntry[]>()

/** Starts recording every route registered on this instance from now on. */
export function recordRoutes(app: FastifyInstance): void {
  const entries: RouteEntry[] = []
  tables.set(app, entries)
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const config = route.config as { access?: Access } | undefined
    for (const method of methods) {
      if (method === 'HEAD' || route.url === undefined) continue
      entries.push({
        method,
        url: route.url,
        access: config?.access,
        body: route.schema?.body,
        querystring: route.schema?.querystring,
      })
    }
  })
}

/** Every route registered since `recordRoutes`, in registration order. */
export function routeTable(app: FastifyInstance): readonly RouteEntry[] {
  return tables.get(app) ?? []
}
