/*
 * Attaches the route families to one Fastify instance, with the same deps object passed to each.
 * Uploads and sockets come first, each inside a child context made by app.register, so the
 * multipart and websocket plugins reach just the routes registered beside them. The other families
 * go straight onto the root instance. Awaited calls finish before the next family starts, and an
 * error in one of them rejects the whole registration.
 */
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import { socketError } from '../http/input.js'
import type { AppDeps } from '../http/deps.js'
import { accountRoutes } from './accounts.js'
import { adminRoutes } from './admin.js'
import { areaRoutes } from './area.js'
import { balanceRoutes } from './balance.js'
import { chatRoutes, closeSocketsForRestart } from './chat.js'
import { commonRoutes } from './common.js'
import { demandRoutes } from './demand.js'
import { devRoutes } from './dev.js'
import { feedbackRoutes } from './feedback.js'
import { loginRoutes } from './login.js'
import { noticeRoutes } from './notice.js'
import { orderRoutes } from './order.js'
import { payNotifyRoutes } from './pay-notify.js'
import { paysRoutes } from './pays.js'
import { pushRoutes } from './push.js'
import { serviceRoutes } from './service.js'
import { sharePageRoutes } from './share-pages.js'
import { trustRoutes } from './trust.js'
import { userRoutes } from './user.js'
import { writingRoutes } from './writing.js'

/** Every route family, one line each. */
export async function registerRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // The upload and socket plugins hook every request of the context they are registered in:
  // each gets a context of its own with the calls that need it, so the other calls never pay.
  await app.register(async (uploads) => {
    const { maxImageBytes, maxVideoBytes } = deps.config.upload
    // One limit covers both kinds of file, so it is the larger one: with 5 MB for images and 50 MB
    // for videos it would be 50 MB, which does not hold an image to its own maximum.
    await uploads.register(multipart, {
      limits: { fileSize: Math.max(maxImageBytes, maxVideoBytes), files: 1, fields: 5 },
    })
    commonRoutes(uploads, deps)
  })
  await app.register(async (sockets) => {
    await sockets.register(websocket, {
      options: { maxPayload: 64 * 1024 },
      errorHandler: socketError,
      preClose: closeSocketsForRestart,
    })
    // The websocket plugin has to be loaded before this, because it picks up socket routes as they
    // are added.
    await chatRoutes(sockets, deps)
  })
  loginRoutes(app, deps)
  await accountRoutes(app, deps)
  userRoutes(app, deps)
  pushRoutes(app, deps)
  serviceRoutes(app, deps)
  sharePageRoutes(app, deps)
  areaRoutes(app, deps)
  demandRoutes(app, deps)
  noticeRoutes(app, deps)
  orderRoutes(app, deps)
  payNotifyRoutes(app, deps)
  await writingRoutes(app, deps)
  balanceRoutes(app, deps)
  paysRoutes(app, deps)
  feedbackRoutes(app, deps)
  trustRoutes(app, deps)
  await adminRoutes(app, deps)
  // The guard sits here and not inside devRoutes, so another caller of devRoutes would need the
  // same check.
  if (!deps.config.production) devRoutes(app, deps)
}
