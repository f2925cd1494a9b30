import type { FastifyInstance } from 'fastify'
import { refuse } from '../domain/errors.js'
import { acceptUpload } from '../domain/uploads.js'
import { imageBase } from '../http/base-url.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'

export function commonRoutes(app: FastifyInstance, deps: AppDeps): void {
  // The token comes in the `token` header here; the only form field read is `file`.
  post(app, deps, '/api/common/upload', { access: 'user' }, async ({ request, user }) => {
    if (!request.isMultipart()) refuse('请选择要上传的文件')
    const file = await request.file()
    if (!file || file.fieldname !== 'file') refuse('请选择要上传的文件')
    const bytes = await file.toBuffer()
    const stored = await acceptUpload(
      { db: deps.db, clock: deps.clock, files: deps.files, limits: deps.config.upload },
      user.id,
      bytes,
    )
    return ok({ url: stored.path, fullurl: imageBase(deps, request) + stored.path }, '上传成功')
  })
}
