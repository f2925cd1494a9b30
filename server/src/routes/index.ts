/*
 * Puts the server's HTTP surface together by handing the same app and deps to each route family in
 * turn.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../http/deps.js'
import { accountRoutes } from './accounts.js'
import { areaRoutes } from './area.js'
import { balanceRoutes } from './balance.js'
import { chatRoutes } from './chat.js'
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
import { userRoutes } from './user.js'
import { writingRoutes } from './writing.js'

/** Every route family, one line each. */
export async function registerRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  loginRoutes(app, deps)
  // The await holds back the families below until this one's set-up is done, and lets a failure in
  // it reject registerRoutes. The same goes for writingRoutes.
  await accountRoutes(app, deps)
  userRoutes(app, deps)
  commonRoutes(app, deps)
  pushRoutes(app, deps)
  serviceRoutes(app, deps)
  sharePageRoutes(app, deps)
  areaRoutes(app, deps)
  demandRoutes(app, deps)
  chatRoutes(app, deps)
  noticeRoutes(app, deps)
  orderRoutes(app, deps)
  payNotifyRoutes(app, deps)
  await writingRoutes(app, deps)
  balanceRoutes(app, deps)
  paysRoutes(app, deps)
  feedbackRoutes(app, deps)
  // In production the clock route is not registered at all. It asks for no login and moves the
  // clock in the shared deps, which the order and payment routes use too.
  if (!deps.config.production) devRoutes(app, deps)
}
