/*
 * Lists the feedback types to anyone and takes a signed-in user's submission, answering with a
 * fixed thank-you text. The body schema fills left-out texts with empty ones, and the feedback
 * domain functions do the rest.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { FEEDBACK_THANKS, feedbackTypes, submitFeedback } from '../domain/feedback/feedback.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { intOrZero, optionalInt } from '../http/params.js'
import { post } from '../http/route.js'

const SubmitBody = Type.Object({
  data: Type.Object({
    content: Type.String({ maxLength: 10_000, default: '' }),
    images: Type.String({ maxLength: 5000, default: '' }),
    type_id: optionalInt(),
    contact: Type.String({ maxLength: 2000, default: '' }),
  }),
})

export function feedbackRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(app, deps, '/api/feedback/type', { access: 'none' }, async () => ok(await feedbackTypes(deps.db)))

  post(
    app,
    deps,
    '/api/feedback/submitFeedback',
    { access: 'user', body: SubmitBody },
    async ({ body, user }) => {
      // The spread comes first so that the normalised type_id replaces the optional one from the
      // body; the other way round the raw value would win.
      await submitFeedback(deps.db, deps.clock, user.id, {
        ...body.data,
        type_id: intOrZero(body.data.type_id),
      })
      return ok(null, FEEDBACK_THANKS)
    },
  )
}
