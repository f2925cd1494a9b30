/**
 * The public task list as the feed and the nearby list load it: paged, only
 * the newest answer applied, each row's standards split, and a token the
 * server does not know dropped once so the list loads again for a visitor.
 */
import { retryAsVisitor } from '../accounts/login-gate.js'
import type { Platform } from '../../platform/index.js'
import { isSuccess, type Answer, type HttpClient, type Params } from '../../util/http.js'
import { createPagedList } from '../../util/paged-list.js'
import { asTaskList, type TaskListItem } from './task-record.js'

export const TASK_LIST_PATH = '/api/demand/demand_select'

export function createTaskList<Q extends Params>(ctx: { platform: Platform; http: HttpClient }, initial: Q) {
  const pager = createPagedList<TaskListItem, Q>(
    {
      fetch: (query, pageCurrent, pageSize) =>
        ctx.http.post(TASK_LIST_PATH, { pageCurrent, pageSize, ...query }),
      items: (answer: Answer) => (isSuccess(answer) ? asTaskList(answer.data) : []),
    },
    initial,
  )

  async function settle(answer: Answer | null, again: () => Promise<Answer | null>): Promise<void> {
    if (answer === null) return
    // The retry runs with the token cleared; a second refusal is not retried (no token is left to drop).
    await retryAsVisitor(ctx, answer, again)
  }

  return {
    state: pager.state,
    get query(): Q {
      return pager.query
    },
    async reload(query?: Q): Promise<void> {
      await settle(await pager.reload(query), () => pager.reload())
    },
    async more(): Promise<void> {
      await settle(await pager.more(), () => pager.reload())
    },
  }
}
