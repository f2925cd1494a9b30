import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { follow, followRows, followTotals, unfollow } from '../domain/accounts/follows.js'
import { editProfile } from '../domain/accounts/profile-edit.js'
import { normalisePage } from '../domain/common/paging.js'
import { publicUserRecord } from '../domain/accounts/public-profile.js'
import { receivedMarks } from '../domain/works/marks.js'
import { currentUserRecord } from '../domain/accounts/users.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { intOrZero, optionalInt } from '../http/params.js'
import { post } from '../http/route.js'
import { privateFileAddresses } from './private-files.js'

const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const FollowBody = Type.Object({ user_id: Type.Integer({ minimum: 1 }) })
const PageBody = Type.Object({ pageCurrent: optionalInt(), pageSize: optionalInt() })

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
  post(app, deps, '/api/user/userInfo', { access: 'user' }, async ({ user, request }) =>
    ok(
      await currentUserRecord(deps.db, user.id, {
        privateFileUrl: privateFileAddresses(deps, request),
        reviewHours: deps.config.identity.reviewHours,
      }),
    ),
  )

  post(app, deps, '/api/user/getUserInfo', { access: 'optional', body: IdBody }, async ({ body, user }) =>
    ok({
      ...(await publicUserRecord(deps.db, body.id, {
        likes: (db, id) => receivedMarks(db, 'like', id),
        collections: (db, id) => receivedMarks(db, 'collection', id),
      })),
      ...(await followTotals(deps.db, body.id, user?.id ?? null)),
    }),
  )

  post(app, deps, '/api/user/follow', { access: 'user', body: FollowBody }, async ({ body, user }) => {
    await follow(deps.db, deps.clock, user.id, body.user_id)
    return ok(null, '关注成功')
  })

  post(app, deps, '/api/user/cancelFollow', { access: 'user', body: FollowBody }, async ({ body, user }) => {
    await unfollow(deps.db, user.id, body.user_id)
    return ok(null, '已取消关注')
  })

  const lists = [
    ['/api/user/followList', 'following'],
    ['/api/user/fansList', 'fans'],
  ] as const
  for (const [path, which] of lists) {
    post(app, deps, path, { access: 'user', body: PageBody }, async ({ body, user }) =>
      ok(
        await followRows(
          deps.db,
          user.id,
          which,
          normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)),
        ),
      ),
    )
  }

  post(app, deps, '/api/user/editUserInfo', { access: 'user', body: EditBody }, async ({ body, user }) => {
    await editProfile(deps.db, deps.clock, user.id, body)
    return ok(null, '保存成功')
  })
}
