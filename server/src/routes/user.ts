/*
 * Serves the signed-in user's own record, the public record of any user by id, and the saving of
 * profile edits. The own record and the edit take the id from the session's user, while the public
 * one takes it from the body and needs no sign-in.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { editProfile } from '../domain/accounts/profile-edit.js'
import { publicUserRecord } from '../domain/accounts/public-profile.js'
import { receivedMarks } from '../domain/works/marks.js'
import { currentUserRecord } from '../domain/accounts/users.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'
import { privateFileAddresses } from './private-files.js'

const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** Every field arrives on every save; a missing one reads as cleared. */
const text = (maxLength: number) => Type.String({ maxLength, default: '' })
const EditBody = Type.Object({
  nickname: text(200),
  sex: text(20),
  birthday: text(20),
  area: text(500),
  content: text(10_000),
  hobbit: text(1000),
  avatar: text(500),
})

export function userRoutes(app: FastifyInstance, deps: AppDeps): void {
  // The address builder for private files is made per request, because it depends on the request
  // as well as on deps.
  post(app, deps, '/api/user/userInfo', { access: 'user' }, async ({ user, request }) =>
    ok(
      await currentUserRecord(deps.db, user.id, {
        privateFileUrl: privateFileAddresses(deps, request),
        reviewHours: deps.config.identity.reviewHours,
      }),
    ),
  )

  post(app, deps, '/api/user/getUserInfo', { access: 'none', body: IdBody }, async ({ body }) =>
    ok(
      await publicUserRecord(deps.db, body.id, {
        // The mark counts are handed over as functions with the kind already fixed, so
        // publicUserRecord supplies just the database and the user id.
        likes: (db, id) => receivedMarks(db, 'like', id),
        collections: (db, id) => receivedMarks(db, 'collection', id),
      }),
    ),
  )

  post(app, deps, '/api/user/editUserInfo', { access: 'user', body: EditBody }, async ({ body, user }) => {
    await editProfile(deps.db, deps.clock, user.id, body)
    return ok(null, '保存成功')
  })
}
