/**
 * Where a sign-in leads: back to the screen the login hub was opened over,
 * with its parameters and state, the sign-in screens closed so that back
 * never shows the form again; and there the action that was refused for want
 * of a session runs after all. With no screen beneath (the app was restarted
 * on the hub) it is the services tab.
 */
import type { OpenPage, Platform } from '../../platform/index.js'

export const SERVICES_TAB = '/pages/index/index'
export const QUESTIONNAIRE = '/pages/guide/guide'

/** The screens a sign-in passes through, the questionnaire of a new account included. */
const SIGN_IN_ROUTES: ReadonlySet<string> = new Set([
  'pages/login/index',
  'pages/login/phone',
  'pages/login/password',
  'pages/login/binding',
  QUESTIONNAIRE.slice(1),
])

interface Intent {
  /** The opening of the screen the action was refused on. */
  pageKey: string
  resume(): unknown
}

const intents = new WeakMap<Platform, Intent>()

/** The refused action, to run once a sign-in comes back to the screen shown now. */
export function rememberIntent(platform: Platform, resume: () => unknown): void {
  const shown = platform.nav.pages().at(-1)
  if (shown) intents.set(platform, { pageKey: shown.key, resume })
}

/** The hub was left without signing in: the refused action is not wanted any more. */
export function forgetIntent(platform: Platform): void {
  intents.delete(platform)
}

/** How many of the pages on top belong to signing in. */
function signInPagesOnTop(pages: OpenPage[]): number {
  let count = 0
  while (count < pages.length && SIGN_IN_ROUTES.has(pages[pages.length - 1 - count]!.route)) count++
  return count
}

/** After a sign-in, or the questionnaire that followed it: the screen beneath, else the services tab. */
export async function returnAfterSignIn(platform: Platform): Promise<void> {
  const { nav } = platform
  const intent = intents.get(platform)
  intents.delete(platform)
  const pages = nav.pages()
  const closing = signInPagesOnTop(pages)
  const beneath = pages[pages.length - 1 - closing]
  if (!beneath) {
    await nav.switchTab(SERVICES_TAB)
    return
  }
  if (closing > 0 && !(await nav.back(closing)).ok) return
  if (intent && intent.pageKey === beneath.key) await intent.resume()
}

/**
 * A new account answers the questionnaire in place of the sign-in screens, so
 * that finishing it comes back to where the sign-in started.
 */
export async function openQuestionnaire(platform: Platform): Promise<void> {
  const { nav } = platform
  const pages = nav.pages()
  const closing = signInPagesOnTop(pages)
  if (closing >= pages.length) {
    intents.delete(platform)
    await nav.reLaunch(QUESTIONNAIRE)
    return
  }
  if (closing > 1 && !(await nav.back(closing - 1)).ok) return
  if (closing > 0) await nav.redirectTo(QUESTIONNAIRE)
  else await nav.navigateTo(QUESTIONNAIRE)
}
