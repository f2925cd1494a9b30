/**
 * The navigation stack over the page table, with page hooks. Tab pages live
 * once each and are kept while other tabs show; every other page lives from
 * its push to its close. Navigations run one at a time, in call order.
 */
import { markRaw, reactive, shallowReactive } from 'vue'
import type { NavResult, Navigation, PageParams } from '../platform/index.js'
import { findPage, START_PAGE, type PageRow } from './page-table.js'
import type { PageHooks, ScreenContext, ScreenFactory, ScreenInstance } from './screen.js'
import { createTabBarState, type TabBarState } from './tab-bar.js'

/**
 * One opened page. The same object may sit in both stack and tabPages, and pages are compared by
 * identity, so an entry must not be copied or replaced while it is open.
 */
export interface PageEntry {
  /** Identifies this opening of the page, across reloads too (history snapshots). */
  key: string
  route: string
  row: PageRow
  params: PageParams
  /** null: the page has no screen yet. */
  screen: ScreenInstance | null
  title: string
  refreshing: boolean
  /** A scroll position the screen asked for, consumed by the view. */
  scrollRequest: number | null
}

/**
 * What is needed to open a page again. It holds no screen, title or scroll position, so a page
 * rebuilt from it starts from its load.
 */
export interface SnapshotItem {
  key: string
  route: string
  params: PageParams
}

export type NavOp = 'navigateTo' | 'redirectTo' | 'back' | 'switchTab' | 'reLaunch' | 'restore'

export interface NavEvent {
  op: NavOp
  /** The page shown afterwards, with its query. */
  url: string
  /**
   * How many pages back closed, after limiting; absent for the other operations.
   */
  delta?: number
}

export interface NavigatorOptions {
  /**
   * null opens the page without a screen; a rejection makes the navigation fail and leaves the
   * stack alone.
   */
  loadLogic(route: string): Promise<ScreenFactory | null>
  context(): ScreenContext
  /** Release builds refuse tester screens. */
  release?: boolean
  log?(message: string, ...details: unknown[]): void
}

export interface ParsedUrl {
  route: string
  params: PageParams
}

/** "/pages/x/y?id=3" → route "pages/x/y", params { id: "3" }. */
export function parsePageUrl(url: string): ParsedUrl {
  // The capture group keeps the query in the result, and only the first ? splits: "a?link=b?c=1"
  // gives "a" and "link=b?c=1". An address without ? gives just the path.
  const [path = '', query = ''] = url.split(/\?(.*)/s, 2)
  const params: PageParams = {}
  for (const [name, value] of new URLSearchParams(query)) params[name] = value
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), params }
}

/**
 * The reverse of parsePageUrl: values are encoded again, and empty params leave off the ?.
 */
export function pageUrl(route: string, params: PageParams): string {
  const query = new URLSearchParams(params).toString()
  return '/' + route + (query ? '?' + query : '')
}

const ok: NavResult = { ok: true }
const failed = (error: string): NavResult => ({ ok: false, error })

/**
 * A navigation builds its new pages first, which may wait or fail, and only then changes the
 * stack, without awaiting in between. A page that can't be built thus leaves the old stack as it
 * was, and no other code runs between two awaits to find it half changed. Keep awaits out of the
 * second part.
 */
export class Navigator implements Navigation {
  readonly stack: PageEntry[] = shallowReactive([])
  readonly tabBar: TabBarState = createTabBarState()
  /** Tab pages opened so far, shown or not. */
  readonly tabPages: PageEntry[] = shallowReactive([])

  /**
   * Page keys outlive a reload through snapshots while the counter starts again, so a random part
   * keeps new keys apart from restored ones.
   */
  private readonly keyPrefix = Math.random().toString(36).slice(2, 8)
  private keyCounter = 0
  private queue: Promise<unknown> = Promise.resolve()
  /**
   * Counts navigations waiting in the queue as well as the one at work.
   */
  private running = 0
  private readonly pending = new Set<Promise<unknown>>()
  private readonly listeners = new Set<(event: NavEvent, routes: readonly string[]) => void>()

  constructor(private readonly options: NavigatorOptions) {}

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  routes(): string[] {
    return this.stack.map((entry) => entry.route)
  }

  pages(): SnapshotItem[] {
    return this.snapshot()
  }

  /**
   * Bottom page first. The params are copied so that a held snapshot doesn't change with the page.
   */
  snapshot(): SnapshotItem[] {
    return this.stack.map(({ key, route, params }) => ({ key, route, params: { ...params } }))
  }

  onChange(listener: (event: NavEvent, routes: readonly string[]) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  isIdle(): boolean {
    return this.running === 0 && this.pending.size === 0
  }

  /** Resolves when no navigation runs and every promise a hook returned has settled. */
  async whenIdle(): Promise<void> {
    // One pass isn't enough: a hook may have started another navigation before it settled, and a
    // navigation may have started more hooks, so both are checked again after each wait.
    for (;;) {
      await this.queue
      if (this.running === 0 && this.pending.size === 0) return
      await Promise.allSettled([...this.pending])
    }
  }

  // ------------------------------------------------------------ Navigation

  navigateTo(url: string): Promise<NavResult> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if ('error' in target) return failed(target.error)
      if (target.row.tab !== undefined) return failed('标签页请用 switchTab 打开')
      const entry = await this.createEntry(target.row, target.params)
      if ('error' in entry) return failed(entry.error)
      const covered = this.top
      if (covered) this.hook(covered, 'onHide')
      this.stack.push(entry)
      this.open(entry)
      this.emit('navigateTo')
      return ok
    })
  }

  redirectTo(url: string): Promise<NavResult> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if ('error' in target) return failed(target.error)
      if (target.row.tab !== undefined) return failed('标签页请用 switchTab 打开')
      const entry = await this.createEntry(target.row, target.params)
      if ('error' in entry) return failed(entry.error)
      // A tab page being replaced is only hidden and stays in tabPages; another page is unloaded.
      const closing = this.stack.pop()
      if (closing) this.close(closing, true)
      this.stack.push(entry)
      this.open(entry)
      this.emit('redirectTo')
      return ok
    })
  }

  back(delta = 1): Promise<NavResult> {
    return this.enqueue(async () => {
      if (this.stack.length <= 1) {
        // A screen opened first (from a link or an address) has nothing under it:
        // its back control leads home instead of doing nothing.
        if (this.top?.row.tab !== undefined) return failed('没有上一页')
        // Called directly, not through reLaunch: that would queue behind this very task, and
        // waiting for it would never end. An empty stack takes this way too.
        return this.relaunchNow('/' + START_PAGE)
      }
      // Closes at least one page and keeps the bottom one: with three pages open, 5 becomes 2,
      // while 0, NaN and -4 become 1.
      const count = Math.max(1, Math.min(Math.trunc(delta) || 1, this.stack.length - 1))
      for (let i = 0; i < count; i++) {
        const closing = this.stack.pop()
        if (closing) this.close(closing, i === 0)
      }
      const shown = this.top
      if (shown) this.hook(shown, 'onShow')
      this.emit('back', count)
      return ok
    })
  }

  switchTab(url: string): Promise<NavResult> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if ('error' in target) return failed(target.error)
      if (target.row.tab === undefined) return failed('不是标签页')
      // Found by route alone, so a tab page already open keeps the params it was first opened
      // with.
      let entry = this.tabPages.find((page) => page.route === target.row.path)
      let fresh = false
      if (!entry) {
        const created = await this.createEntry(target.row, target.params)
        if ('error' in created) return failed(created.error)
        entry = created
        fresh = true
      }
      const previousTop = this.top
      // Empties the stack, the target tab included, before putting that back. From index with
      // detail on top to writing, detail unloads and index, already hidden under it, gets no
      // second onHide. A target that is itself on top isn't hidden at all.
      while (this.stack.length > 0) {
        const closing = this.stack.pop()
        if (closing) this.close(closing, closing === previousTop && closing !== entry)
      }
      this.stack.push(entry)
      if (fresh) {
        this.tabPages.push(entry)
        this.open(entry)
      } else if (previousTop !== entry) {
        this.hook(entry, 'onShow')
      }
      this.emit('switchTab')
      return ok
    })
  }

  reLaunch(url: string): Promise<NavResult> {
    return this.enqueue(() => this.relaunchNow(url))
  }

  /**
   * Runs inside a queued task, so that back can use it as well. A tab page is registered only
   * after closeEverything, which empties tabPages and would otherwise unload the new page too.
   */
  private async relaunchNow(url: string): Promise<NavResult> {
    const target = this.resolve(url)
    if ('error' in target) return failed(target.error)
    const entry = await this.createEntry(target.row, target.params)
    if ('error' in entry) return failed(entry.error)
    this.closeEverything()
    this.stack.push(entry)
    if (entry.row.tab !== undefined) this.tabPages.push(entry)
    this.open(entry)
    this.emit('reLaunch')
    return ok
  }

  setTitle(title: string): void {
    const top = this.top
    if (top) top.title = title
  }

  stopPullDownRefresh(): void {
    // The caller names no page, so the flag is cleared on every stacked one; the refreshed page
    // may have been covered since.
    for (const entry of this.stack) entry.refreshing = false
  }

  showTabBarRedDot(index: number): void {
    // The index counts from 0, unlike the 1 to 5 of a row's tab; one out of range is ignored.
    if (index >= 0 && index < this.tabBar.dots.length) this.tabBar.dots[index] = true
  }

  hideTabBarRedDot(index: number): void {
    if (index >= 0 && index < this.tabBar.dots.length) this.tabBar.dots[index] = false
  }

  pageScrollTo(scrollTop: number): void {
    const top = this.top
    if (top) top.scrollRequest = scrollTop
  }

  // ------------------------------------------------------------ shell-side events

  /**
   * The system back action (bar arrow, phone back key): the screen may keep
   * it; on a tab page there is nothing to go back to. Resolves whether a page closed.
   */
  async systemBack(): Promise<boolean> {
    if (this.backPressKept()) return false
    const result = await this.back(1)
    return result.ok
  }

  /** Asks the top screen whether it keeps a back action for itself. */
  backPressKept(): boolean {
    const top = this.top
    if (!top?.screen?.onBackPress) return false
    try {
      // Nothing but a plain true keeps the action. A throw lets it go on too, so a failing screen
      // can't block going back.
      return top.screen.onBackPress() === true
    } catch (err) {
      this.options.log?.('onBackPress failed', top.route, err)
      return false
    }
  }

  /**
   * Brings the stack to a snapshot (browser back/forward, reload): pages both
   * share stay, pages above are closed, missing ones are opened.
   */
  restore(snapshot: SnapshotItem[]): Promise<NavResult> {
    return this.enqueue(async () => {
      // Items whose address doesn't open here, such as tester pages in a release build, are
      // dropped rather than failing the whole restore.
      const wanted = snapshot.filter((item) => 'row' in this.resolve(pageUrl(item.route, item.params)))
      if (wanted.length === 0) return failed('页面不存在')
      let kept = 0
      // Counts the shared pages from the bottom. Going from keys a, b, c to a, b keeps 2 and
      // closes c; the first difference ends the count, even if later keys match.
      while (
        kept < wanted.length &&
        kept < this.stack.length &&
        this.stack[kept]?.key === wanted[kept]?.key &&
        this.stack[kept]?.route === wanted[kept]?.route
      )
        kept++
      // The stack already matches, so no hook runs and listeners hear nothing.
      if (kept === wanted.length && kept === this.stack.length) return ok
      const previousTop = this.top
      const opened: PageEntry[] = []
      for (const item of wanted.slice(kept)) {
        const row = findPage(item.route)
        if (!row) continue
        const cached =
          row.tab !== undefined ? this.tabPages.find((page) => page.route === row.path) : undefined
        // A tab page lives once, so the open one is used even if its key differs from the
        // snapshot's.
        if (cached) {
          opened.push(cached)
          continue
        }
        // The snapshot's key is kept, so that a later restore recognises this page as the same
        // one.
        const entry = await this.createEntry(row, item.params, item.key)
        if ('error' in entry) return failed(entry.error)
        opened.push(entry)
      }
      while (this.stack.length > kept) {
        const closing = this.stack.pop()
        // A tab page about to be put back is taken off without being hidden.
        if (closing && !opened.includes(closing)) this.close(closing, closing === previousTop)
      }
      for (const entry of opened) {
        this.stack.push(entry)
        const isNewTab = entry.row.tab !== undefined && !this.tabPages.includes(entry)
        if (isNewTab) this.tabPages.push(entry)
        // Reused tab pages have had their onLoad already. New pages get it even when another page
        // will cover them, while onShow is left for the page that ends up on top.
        if (entry.screen && !this.wasOpened.has(entry)) {
          this.wasOpened.add(entry)
          this.hook(entry, 'onLoad', entry.params)
        }
      }
      const shown = this.top
      if (shown && shown !== previousTop) this.hook(shown, 'onShow')
      this.emit('restore')
      return ok
    })
  }

  /** Page events from the view (pull-down, scroll, reach-bottom) reach the screen here. */
  dispatch<K extends 'onPullDownRefresh' | 'onReachBottom' | 'onPageScroll'>(
    entry: PageEntry,
    name: K,
    ...args: Parameters<NonNullable<PageHooks[K]>>
  ): void {
    this.hook(entry, name, ...args)
  }

  /** The view's pull-down indicator. */
  setRefreshing(entry: PageEntry, refreshing: boolean): void {
    entry.refreshing = refreshing
  }

  /** The view has scrolled where the screen asked. */
  consumeScrollRequest(entry: PageEntry): void {
    entry.scrollRequest = null
  }

  // ------------------------------------------------------------ internals

  private readonly wasOpened = new WeakSet<PageEntry>()

  /**
   * Chains a task behind those before it. Its errors become a failed result, so the next task
   * still runs.
   */
  private enqueue(task: () => Promise<NavResult>): Promise<NavResult> {
    this.running++
    const run = this.queue.then(task).catch((err: unknown) => {
      this.options.log?.('navigation failed', err)
      return failed(err instanceof Error ? err.message : String(err))
    })
    // The queue includes the decrement, so whoever awaits it reads the count after this navigation
    // has left it.
    this.queue = run.finally(() => {
      this.running--
    })
    return run
  }

  private resolve(url: string): { row: PageRow; params: PageParams } | { error: string } {
    const { route, params } = parsePageUrl(url)
    const row = findPage(route)
    if (!row) return { error: '页面不存在' }
    if (row.devOnly && this.options.release) return { error: '页面不存在' }
    return { row, params }
  }

  private async createEntry(
    row: PageRow,
    params: PageParams,
    key?: string,
  ): Promise<PageEntry | { error: string }> {
    const factory = await this.options.loadLogic(row.path)
    let screen: ScreenInstance | null = null
    if (factory) {
      try {
        // markRaw keeps reactive below from wrapping the screen in a proxy, which would also
        // unwrap any refs it holds.
        screen = markRaw(factory(this.options.context()))
      } catch (err) {
        this.options.log?.('screen failed to start', row.path, err)
        return { error: '页面加载失败' }
      }
    }
    // The proxy itself goes into the stack, so changes to title or refreshing made through it are
    // tracked for the view.
    return reactive({
      key: key ?? `${this.keyPrefix}-${++this.keyCounter}`,
      route: row.path,
      row,
      params: { ...params },
      screen,
      title: row.title,
      refreshing: false,
      scrollRequest: null,
    }) as PageEntry
  }

  private open(entry: PageEntry): void {
    this.wasOpened.add(entry)
    // The hooks are started, not awaited: onShow runs even while a promise from onLoad is still
    // pending.
    this.hook(entry, 'onLoad', entry.params)
    this.hook(entry, 'onShow')
  }

  /** Closes a page leaving the stack: tab pages are only hidden, others unloaded. */
  private close(entry: PageEntry, wasShown: boolean): void {
    // A tab page stays in tabPages with its screen until closeEverything unloads it. Other pages
    // get onUnload alone, without an onHide first.
    if (entry.row.tab !== undefined) {
      if (wasShown) this.hook(entry, 'onHide')
      return
    }
    this.hook(entry, 'onUnload')
  }

  private closeEverything(): void {
    const shown = this.top
    while (this.stack.length > 0) {
      const closing = this.stack.pop()
      if (closing && closing.row.tab === undefined) this.hook(closing, 'onUnload')
    }
    // Tab pages are unloaded here even when they aren't in the stack. splice(0) empties the list
    // as it is read, and the tab that was on show is hidden first.
    for (const tab of this.tabPages.splice(0)) {
      if (tab === shown) this.hook(tab, 'onHide')
      this.hook(tab, 'onUnload')
    }
  }

  private hook<K extends keyof PageHooks>(
    entry: PageEntry,
    name: K,
    ...args: Parameters<NonNullable<PageHooks[K]>>
  ): void {
    // A page without a screen, or a screen without this hook, is passed over.
    const fn = entry.screen?.[name] as ((...a: unknown[]) => unknown) | undefined
    if (!fn) return
    try {
      const result = fn.apply(entry.screen, args)
      if (result instanceof Promise) {
        // The tracked promise has its rejection handled, so a failing hook is logged and whenIdle
        // still gets past it.
        const tracked = result.catch((err: unknown) => this.options.log?.(`${name} failed`, entry.route, err))
        this.pending.add(tracked)
        void tracked.finally(() => this.pending.delete(tracked))
      }
    } catch (err) {
      this.options.log?.(`${name} failed`, entry.route, err)
    }
  }

  private emit(op: NavOp, delta?: number): void {
    const top = this.top
    // The address is rebuilt from the page now on top, so after a back it names the page
    // uncovered. An empty stack gives an empty address.
    const event: NavEvent = {
      op,
      url: top ? pageUrl(top.route, top.params) : '',
      ...(delta ? { delta } : {}),
    }
    const routes = this.routes()
    for (const listener of this.listeners) listener(event, routes)
  }
}
