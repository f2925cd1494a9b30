import type { FastifyInstance } from 'fastify'
import { acceptUpload, takeUploadPlace } from '../domain/common/uploads.js'
import { prepareUploadedVideo } from './video-upload.js'
import { imageBase } from '../http/base-url.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { readUploadedFile } from '../http/multipart.js'
import { post } from '../http/route.js'
import { privateFileAddresses } from './private-files.js'

export function commonRoutes(app: FastifyInstance, deps: AppDeps): void {
  // The token comes in the `token` header here; the only form field read is `file`.
  // `?purpose=idcard` keeps the picture out of the public store from the start; `?purpose=delivery`
  // too, and also takes documents and archives (a delivery's files are for the order's two parties).
  post(app, deps, '/api/common/upload', { access: 'user' }, async ({ request, user }) => {
    const purpose = (request.query as { purpose?: unknown }).purpose
    const isPrivate = purpose === 'idcard' || purpose === 'delivery'
    await takeUploadPlace(deps.db, deps.clock, user.id)
    const bytes = await readUploadedFile(request)
    const stored = await acceptUpload(
      { db: deps.db, clock: deps.clock, files: deps.files, limits: deps.config.upload },
      user.id,
      bytes,
      { private: isPrivate, documents: purpose === 'delivery' },
    )
    if (stored.kind === 'video') await prepareUploadedVideo(deps, stored.path)
    const fullurl = isPrivate
      ? await privateFileAddresses(deps, request)(stored.path)
      : imageBase(deps, request) + stored.path
    return ok({ url: stored.path, fullurl }, '上传成功')
  })
}
