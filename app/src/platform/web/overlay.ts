import { createApp, defineAsyncComponent, h, type Component } from 'vue'

/** Mounts a pop-up component outside the page tree; the returned function removes it. */
export function mountOverlay(component: Component, props: Record<string, unknown>): () => void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({ render: () => h(component, props) })
  app.mount(host)
  let removed = false
  return () => {
    if (removed) return
    removed = true
    app.unmount()
    host.remove()
  }
}

/**
 * A pop-up whose code loads when it is first shown, so the first screen never
 * waits for it; a load lost on a poor line is tried again before giving up.
 */
export function lazyOverlay(load: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({
    loader: load,
    onError: (_error, retry, fail, attempts) => (attempts <= 3 ? retry() : fail()),
  })
}
