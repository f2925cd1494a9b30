/** Views drawn for a test: mounted on a detached element, read, and taken down again. */
import { createApp, h, type Component } from 'vue'

export function drawn<T>(view: Component, props: Record<string, unknown>, read: (host: HTMLElement) => T): T {
  const host = document.createElement('div')
  const app = createApp({ render: () => h(view, props) })
  app.mount(host)
  try {
    return read(host)
  } finally {
    app.unmount()
  }
}

/** The text of the first element matching `selector` in a drawn view ('' when there is none). */
export function drawnText(view: Component, props: Record<string, unknown>, selector: string): string {
  return drawn(view, props, (host) => host.querySelector(selector)?.textContent ?? '')
}
