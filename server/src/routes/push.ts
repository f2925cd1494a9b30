import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { registerPushClient } from '../domain/accounts/push-clients.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'

const text = (max: number) => Type.String({ maxLength: max, default: '' })

const PushClientBody = Type.Object({
  // A browser's id is its Web Push subscription as JSON: endpoint and keys.
  cid: Type.String({ minLength: 1, maxLength: 4096 }),
  phone: text(20),
  platform: text(64),
  appVersion: text(32),
  appVersionCode: text(32),
  deviceModel: text(64),
  osName: text(32),
  osVersion: text(32),
  romName: text(64),
  romVersion: text(64),
  ua: text(512),
})

export function pushRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(
    app,
    deps,
    '/api/push/client',
    { access: 'optional', body: PushClientBody },
    async ({ body, user }) => {
      await registerPushClient(deps.db, deps.clock, user?.id ?? null, body)
      return ok()
    },
  )

  // What a browser subscribes with; the key is public and the same for everyone.
  post(app, deps, '/api/push/vapidKey', { access: 'optional' }, async () =>
    ok({ publicKey: deps.pushes.publicKey }),
  )
}
