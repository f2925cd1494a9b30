/**
 * Puts the live app on the page. Over a start screen the server drew for this phone, the app
 * takes the drawing's elements over as they stand (hydration) instead of throwing them away and
 * drawing the same screen again: on a slow phone that second drawing and its layout cost more
 * than the rest of start-up.
 */
import { createApp, createSSRApp, ref, type App } from 'vue'
import type { Navigator } from './navigator.js'
import { DRAWN_ON_SERVER } from './server-drawing.js'
import ShellView from './ShellView.vue'

export function mountShell(root: Element, navigator: Navigator, takeOver: boolean): App {
  if (!takeOver) {
    const app = createApp(ShellView, { navigator })
    app.mount(root)
    return app
  }
  const drawing = ref(true)
  const app = createSSRApp(ShellView, { navigator }).provide(DRAWN_ON_SERVER, drawing)
  app.mount(root)
  // What the drawing left out (pictures, the shuffled band) is filled in now.
  drawing.value = false
  return app
}
