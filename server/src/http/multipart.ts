import type { FastifyRequest } from 'fastify'
import { DomainError, refuse } from '../domain/common/errors.js'

/**
 * Reads the one `file` field of a multipart upload. Whatever goes wrong while
 * the body is read (cut short, a broken part header, more parts than allowed,
 * too large) is the sender's: it comes back as a refusal the app can show.
 */
export async function readUploadedFile(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) refuse('请选择要上传的文件')
  try {
    const file = await request.file()
    if (!file || file.fieldname !== 'file') refuse('请选择要上传的文件')
    return await file.toBuffer()
  } catch (err) {
    if (err instanceof DomainError) throw err
    const code = (err as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('文件过大，请重新选择')
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      refuse('一次只能上传一个文件')
    request.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'upload body unreadable')
    refuse('上传的内容不完整，请重新上传')
  }
}
