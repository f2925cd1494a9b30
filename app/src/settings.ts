import { DEBUG_PAGES } from './shell/build-flags.js'
import type { AppSettings } from './shell/context.js'

/** Build settings of the browser app; the API base defaults to the page's own origin. */
export function webSettings(origin: string): AppSettings {
  const base = import.meta.env.VITE_API_BASE as string | undefined
  return {
    apiBase: base ? base.replace(/\/*$/, '/') : origin + '/',
    appVersion: (import.meta.env.VITE_APP_VERSION as string | undefined) ?? '1.0.0',
    appVersionCode: (import.meta.env.VITE_APP_VERSION_CODE as string | undefined) ?? '100',
    release: !DEBUG_PAGES,
    // Share pages are rendered by the server this app came from, unless the build names a site.
    shareSite: (import.meta.env.VITE_SHARE_SITE as string | undefined) || origin,
  }
}
