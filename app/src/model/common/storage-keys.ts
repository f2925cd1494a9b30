/** Every key the app keeps in local storage; nothing else is stored. */
export const StorageKeys = {
  token: 'token',
  phone: 'phone',
  tu_http: 'tu_http',
  isNotFirst: 'isNotFirst',
  shownContents: 'shownContents',
  selectedAreaData: 'selectedAreaData',
  tuijian_status: 'tuijian_status',
  /** Set once the user was asked about notifications, whatever they answered. */
  pushAsked: 'pushAsked',
  /** The search screen's recent words, newest first. */
  recentSearches: 'recentSearches',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]

/** Date and time of the last SMS reminder sent in one chat. */
export function lastRemindKey(sessionId: string | number): string {
  return `lastRemind_${sessionId}`
}
