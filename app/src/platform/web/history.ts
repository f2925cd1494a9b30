/**
 * Keeps the browser's address and history in step with the navigation
 * stack: every screen has its own address, a reload reopens it, and the
 * browser's back button goes back one screen. Each history entry holds a
 * snapshot of the stack it shows.
 */
import { pageUrl, type Navigator, type SnapshotItem } from '../../shell/navigator.js'
import { webClock } from './clock.js'

const STATE_KEY = 'qjgfStack'

export function snapshotOf(state: unknown): SnapshotItem[] | null {
  if (!state || typeof state !== 'object' || !(STATE_KEY in state)) return null
  const stack = (state as Record<string, unknown>)[STATE_KEY]
  if (!Array.isArray(stack)) return null
  const items = stack.filter(
    (item): item is SnapshotItem =>
      !!item &&
      typeof item === 'object' &&
      typeof (item as SnapshotItem).key === 'string' &&
      typeof (item as SnapshotItem).route === 'string' &&
      !!(item as SnapshotItem).params &&
      typeof (item as SnapshotItem).params === 'object',
  )
  return items.length === stack.length && items.length > 0 ? items : null
}

function sameStack(a: SnapshotItem[], b: SnapshotItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item.key === b[i]?.key)
}

function isPrefix(shorter: SnapshotItem[], longer: SnapshotItem[]): boolean {
  return shorter.length < longer.length && shorter.every((item, i) => item.key === longer[i]?.key)
}

export function connectBrowserHistory(navigator: Navigator, win: Window = window): void {
  const history = win.history
  const state = () => ({ [STATE_KEY]: navigator.snapshot() })
  const currentUrl = () => {
    const top = navigator.top
    return top ? pageUrl(top.route, top.params) : '/'
  }

  // While the browser steps back for a back() of the app, later writes wait for it to land.
  let traversing = false
  let queued: (() => void)[] = []
  let traverseGuard: number | undefined
  const landed = () => {
    traversing = false
    if (traverseGuard !== undefined) webClock.clearTimeout(traverseGuard)
    const writes = queued
    queued = []
    for (const write of writes) write()
  }
  const write = (fn: () => void) => (traversing ? queued.push(fn) : fn())

  navigator.onChange((event) => {
    if (event.op === 'navigateTo') {
      write(() => history.pushState(state(), '', event.url))
    } else if (event.op === 'back') {
      write(() => {
        traversing = true
        traverseGuard = webClock.setTimeout(landed, 1000)
        history.go(-(event.delta ?? 1))
      })
    } else {
      write(() => history.replaceState(state(), '', event.url))
    }
  })

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (traversing) {
      landed()
      // The entry landed on may hold an older stack; the address must show what is on screen.
      history.replaceState(state(), '', currentUrl())
      return
    }
    const snapshot = snapshotOf(event.state)
    const current = navigator.snapshot()
    if (!snapshot || sameStack(snapshot, current)) return
    if (isPrefix(snapshot, current) && navigator.backPressKept()) {
      // The screen keeps the back action (an open sheet): undo the browser's step.
      history.pushState(state(), '', currentUrl())
      return
    }
    void navigator.restore(snapshot)
  })
}
