import type { FastifyInstance } from 'fastify'
import { categoryTree } from '../domain/common/categories.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'

export function demandRoutes(app: FastifyInstance, deps: AppDeps): void {
  // Tasks share the services' category tree (same ids); the questionnaire reads each child's `pid`.
  post(app, deps, '/api/demand/type', { access: 'none' }, async () => ok(await categoryTree(deps.db)))
}
