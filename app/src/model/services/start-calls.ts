/**
 * The calls the services tab makes when it first shows, as the page itself
 * sends them before the app's code has arrived (see `platform/web/early-calls.ts`).
 * They must read exactly as the screen builds them, or the screen asks again;
 * the screen's tests compare the two.
 */
export interface StartCall {
  /** Joined to the API base as the screen joins it. */
  path: string
  params: Record<string, string | number>
}

export const START_CALLS: readonly StartCall[] = [
  { path: 'api/login/info', params: {} },
  { path: '/api/service/type', params: {} },
  // Page 1 of 热门: no category, no search word.
  { path: '/api/service/service_select', params: { pageCurrent: 1, pageSize: 10, title: '', type_id: '' } },
]
