/**
 * Taps on links inside rendered HTML bodies: the browser never follows them
 * itself; the address goes to the screen, which opens it only when allowed.
 */
export function bodyLinkOf(event: MouseEvent): string | null {
  const target = event.target
  if (!(target instanceof Element)) return null
  const anchor = target.closest('a')
  if (!anchor) return null
  event.preventDefault()
  return anchor.getAttribute('href') ?? ''
}

/** The click handler for a rendered body: a tapped link's address goes to the screen. */
export function onBodyLink(screen: { openBodyLink(href: string): unknown }) {
  return (event: MouseEvent) => {
    const href = bodyLinkOf(event)
    if (href !== null) void screen.openBodyLink(href)
  }
}
