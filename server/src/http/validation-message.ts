/*
 * Turns the first validation error into one Chinese sentence, adding the limit for `maximum`,
 * `minimum` and `maxLength`.
 */
import type { FastifyError } from 'fastify'

/** Names the first invalid field of a body in the app's own words. */
export function validationMessage(err: Pick<FastifyError, 'validation'>): string {
  const first = err.validation?.[0]
  // `/items/0/count` becomes `items.0.count`; an empty path, as for a property missing at the
  // root, falls back to that property's name.
  const field =
    first?.instancePath?.replace(/^\//, '').replaceAll('/', '.') ||
    String(first?.params?.missingProperty ?? '')
  if (!field) return '请求参数有误'
  const limit = first?.params?.limit
  if (first?.keyword === 'maximum' && typeof limit === 'number')
    return `请求参数有误（${field}不能大于${limit}）`
  if (first?.keyword === 'minimum' && typeof limit === 'number')
    return `请求参数有误（${field}不能小于${limit}）`
  if (first?.keyword === 'maxLength' && typeof limit === 'number')
    return `请求参数有误（${field}不能超过${limit}个字）`
  // Other keywords, such as `type`, name the field alone.
  return `请求参数有误（${field}）`
}
