import { ApiError } from '../api/client.js'

/** What to tell the operator about a failure: the server's own words when it gave some. */
export function messageOf(err: unknown): string {
  if (err instanceof ApiError) return err.message
  return '操作失败，请稍后重试'
}
