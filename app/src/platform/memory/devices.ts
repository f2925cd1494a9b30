/*
 * In-memory versions of the device services, which a test scripts and then inspects. The app calls
 * the interface methods; the test reads what they recorded in public arrays and fields, and plays
 * the user, system or server through extra methods such as `goForeground`, `tap`, `receive` and
 * `choose`. Many results come from answer queues taken from the front, so a test queues an answer
 * before the app asks; an empty queue gives that method's default. No timers are used: results are
 * promises already resolved, except the share sheet, which waits for `choose` or `hideSheet`.
 */
import {
  UNSUPPORTED,
  UNSUPPORTED_MESSAGE,
  type AuthResult,
  type AuthService,
  type ChosenFile,
  type MediaService,
  type MiniProgramCard,
  type OutcomeResult,
  type PayRequest,
  type TransferConfirmRequest,
  type PayService,
  type PosterLayout,
  type PosterService,
  type PushMessage,
  type PushPermission,
  type PushService,
  type ShareContent,
  type ShareService,
  type ShareTarget,
  type SocketConnection,
  type SocketService,
  type SystemInfo,
  type SystemService,
} from '../index.js'

/**
 * The default failure for pay, sign-in and share calls. `ok` is typed as the literal `false` so
 * the object fits both `OutcomeResult` and `AuthResult<T>`. Callers all receive this same object,
 * so they must treat it as read-only.
 */
const unsupported = { ok: false as const, errCode: UNSUPPORTED, message: UNSUPPORTED_MESSAGE }

/**
 * A `MemorySystem` built without an argument holds this very object as `infoValue`. A test needing
 * other values assigns a new object; editing a field in place would change the defaults for other
 * instances too.
 */
export const DEFAULT_SYSTEM_INFO: SystemInfo = {
  statusBarHeight: 24,
  platform: 'android',
  screenHeight: 844,
  windowWidth: 390,
  brand: 'memory',
  model: 'test-phone',
  osName: 'android',
  osVersion: '14',
  romName: 'test-rom',
  romVersion: '1',
  ua: 'memory-platform',
  appVersion: '1.0.0',
  appVersionCode: '100',
}

export class MemorySystem implements SystemService {
  private launch = ''
  /**
   * Being a set, it keeps a listener registered twice only once, and a single unsubscribe removes
   * it.
   */
  private readonly foreground = new Set<() => void>()
  private readonly background = new Set<() => void>()
  private readonly networkListeners = new Set<() => void>()
  private network = 'wifi'
  /**
   * Stays null until `setBadge` runs, so a test can tell "never set" from a badge set to 0.
   */
  badge: number | null = null
  clipboard = ''
  /**
   * Phone numbers passed to `makePhoneCall`, in order.
   */
  readonly calls: string[] = []
  /** Addresses opened outside the app. */
  readonly external: string[] = []
  readonly logs: string[] = []
  portraitLocked = false

  constructor(public infoValue: SystemInfo = DEFAULT_SYSTEM_INFO) {}

  info(): SystemInfo {
    // The fields are all plain values, so this shallow copy keeps a caller's edits away from
    // `infoValue`.
    return { ...this.infoValue }
  }

  launchArgs(): string {
    return this.launch
  }

  clearLaunchArgs(): void {
    this.launch = ''
  }

  /** What the operating system hands over when a link opens the app. */
  setLaunchArgs(link: string): void {
    this.launch = link
  }

  setBadge(count: number): void {
    this.badge = count
  }

  lockPortrait(): void {
    this.portraitLocked = true
  }

  vibrate(): void {}

  makePhoneCall(phone: string): void {
    this.calls.push(phone)
  }

  openExternal(url: string): void {
    if (/^https?:\/\//i.test(url)) this.external.push(url)
  }

  setClipboard(text: string): Promise<boolean> {
    this.clipboard = text
    return Promise.resolve(true)
  }

  getClipboard(): Promise<string> {
    return Promise.resolve(this.clipboard)
  }

  onForeground(listener: () => void): () => void {
    this.foreground.add(listener)
    return () => this.foreground.delete(listener)
  }

  onBackground(listener: () => void): () => void {
    this.background.add(listener)
    return () => this.background.delete(listener)
  }

  /** The user leaves the app. */
  goBackground(): void {
    // Loops over a copy because listeners may subscribe or unsubscribe while running. One added
    // during the round waits for the next round; one removed during it still runs this time.
    for (const listener of [...this.background]) listener()
  }

  /** The user comes back. */
  goForeground(): void {
    for (const listener of [...this.foreground]) listener()
  }

  networkType(): string {
    return this.network
  }

  onNetworkChange(listener: () => void): () => void {
    this.networkListeners.add(listener)
    return () => this.networkListeners.delete(listener)
  }

  /** The device moves to another network. */
  setNetwork(type: string): void {
    // Must be set before the listeners run: they get no argument and have to call `networkType()`
    // to learn the new value. They are notified even when the type is the same as before.
    this.network = type
    for (const listener of [...this.networkListeners]) listener()
  }

  log(message: string): void {
    this.logs.push(message)
  }
}

export class MemoryMedia implements MediaService {
  /** Next answers of the image chooser; nothing queued means cancelled. */
  readonly imageChoices: ChosenFile[][] = []
  /**
   * A queued null and an empty queue both mean no video was chosen; null lets a test place a
   * cancellation between two choices.
   */
  readonly videoChoices: (ChosenFile | null)[] = []
  readonly fileChoices: ChosenFile[][] = []
  readonly previews: string[][] = []
  readonly saved: string[] = []

  chooseImage(options: { count: number }): Promise<ChosenFile[]> {
    // One call uses up one whole queued answer. With three files queued as one answer and a
    // `count` of 2, the first two are returned and the third is gone, not kept for the next call.
    return Promise.resolve((this.imageChoices.shift() ?? []).slice(0, options.count))
  }

  chooseVideo(): Promise<ChosenFile | null> {
    return Promise.resolve(this.videoChoices.shift() ?? null)
  }

  chooseFiles(options: { count: number }): Promise<ChosenFile[]> {
    return Promise.resolve((this.fileChoices.shift() ?? []).slice(0, options.count))
  }

  previewImage(urls: string[]): void {
    // Copied so that later changes to the caller's array don't alter the record.
    this.previews.push([...urls])
  }

  /** The next answers of saveImageToAlbum; saved when none is queued. */
  saveAnswers: OutcomeResult[] = []
  /**
   * Read only by `albumPermitted`. Saving doesn't consult it, so a refused save has to be queued
   * in `saveAnswers` as well.
   */
  albumAllowed = true
  settingsOpened = 0

  saveImageToAlbum(path: string): Promise<OutcomeResult> {
    const answer = this.saveAnswers.shift() ?? { ok: true }
    // A failed answer leaves `saved` untouched, so the list holds only the paths whose save
    // succeeded.
    if (answer.ok) this.saved.push(path)
    return Promise.resolve(answer)
  }

  openAppSettings(): void {
    this.settingsOpened += 1
  }

  albumPermitted(): Promise<boolean> {
    return Promise.resolve(this.albumAllowed)
  }
}

export class MemoryPush implements PushService {
  private readonly listeners = new Set<(message: PushMessage) => void>()
  private readonly openListeners = new Set<(link: string) => void>()
  /** What the user answers when asked; `asked` counts the questions. */
  answer = true
  asked = 0

  constructor(
    public cid: string | null = 'memory-cid',
    public allowed: PushPermission = 'granted',
  ) {}

  permission(): PushPermission {
    return this.allowed
  }

  requestPermission(): Promise<boolean> {
    this.asked++
    // Only an undecided permission can change, and the decision sticks. From 'prompt' with
    // `answer` false it becomes 'denied' and the call gives false; setting `answer` to true and
    // asking again still gives false, though `asked` is then 2.
    if (this.allowed === 'prompt') this.allowed = this.answer ? 'granted' : 'denied'
    return Promise.resolve(this.allowed === 'granted')
  }

  onOpen(listener: (link: string) => void): () => void {
    this.openListeners.add(listener)
    return () => this.openListeners.delete(listener)
  }

  /** The user taps a notification. */
  tap(link: string): void {
    for (const listener of [...this.openListeners]) listener(link)
  }

  clientId(): Promise<string | null> {
    return Promise.resolve(this.cid)
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** A message arrives from the push service. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message)
  }

  listenerCount(): number {
    return this.listeners.size
  }
}

/** A socket the test plays the server side of. */
export class MemorySocket implements SocketConnection {
  readonly sent: string[] = []
  closed = false
  private readonly openListeners: (() => void)[] = []
  private readonly messageListeners: ((text: string) => void)[] = []
  private readonly closeListeners: ((code: number, reason: string) => void)[] = []
  private readonly errorListeners: ((message: string) => void)[] = []

  constructor(readonly url: string) {}

  send(text: string): void {
    // Text sent after closing is dropped without an error. Text sent before `open()` is recorded,
    // since only `closed` is checked.
    if (!this.closed) this.sent.push(text)
  }

  close(code = 1000, reason = ''): void {
    if (this.closed) return
    // Set before the listeners run, so a listener that calls `close()` again returns at once
    // instead of looping, and close listeners are notified at most once per socket.
    this.closed = true
    for (const listener of this.closeListeners) listener(code, reason)
  }

  onOpen(listener: () => void): void {
    this.openListeners.push(listener)
  }

  onMessage(listener: (text: string) => void): void {
    this.messageListeners.push(listener)
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.closeListeners.push(listener)
  }

  onError(listener: (message: string) => void): void {
    this.errorListeners.push(listener)
  }

  /** Server side: the connection opens. */
  open(): void {
    for (const listener of this.openListeners) listener()
  }

  /** Server side: a frame arrives. */
  receive(text: string): void {
    for (const listener of this.messageListeners) listener(text)
  }

  /** Server side: the connection fails. */
  fail(message = 'connection lost'): void {
    for (const listener of this.errorListeners) listener(message)
    // Follows the browser WebSocket order, error first and then close, with 1006 as the code for
    // an abnormal end. On a socket already closed, only the error listeners run.
    this.close(1006, message)
  }
}

export class MemorySockets implements SocketService {
  /**
   * Sockets in connection order; after a reconnect the newest is last.
   */
  readonly opened: MemorySocket[] = []

  connect(url: string): SocketConnection {
    // The socket doesn't open by itself, so the app can attach its listeners before the test calls
    // `open()`.
    const socket = new MemorySocket(url)
    this.opened.push(socket)
    return socket
  }
}

export class MemoryPay implements PayService {
  readonly requests: PayRequest[] = []
  readonly answers: OutcomeResult[] = []
  readonly transfers: TransferConfirmRequest[] = []
  /**
   * Left undefined until `offerTransferConfirmation` runs, because callers detect the feature by
   * whether the method exists.
   */
  confirmTransfer?: (request: TransferConfirmRequest) => Promise<OutcomeResult>

  /** Makes the transfer confirmation available, as inside WeChat; it answers success. */
  offerTransferConfirmation(): void {
    this.confirmTransfer = (request) => {
      this.transfers.push(request)
      return Promise.resolve({ ok: true })
    }
  }

  request(request: PayRequest): Promise<OutcomeResult> {
    this.requests.push(request)
    return Promise.resolve(this.answers.shift() ?? unsupported)
  }
}

export class MemoryAuth implements AuthService {
  /**
   * Independent of the answer queues: `wechat()` and `apple()` reply from their queues whatever is
   * listed here.
   */
  offered: string[] = []
  readonly wechatAnswers: AuthResult<{ code: string }>[] = []
  readonly appleAnswers: AuthResult<{ identityToken: string; fullName: string; user: string }>[] = []

  providers(): Promise<string[]> {
    return Promise.resolve([...this.offered])
  }

  wechat(): Promise<AuthResult<{ code: string }>> {
    return Promise.resolve(this.wechatAnswers.shift() ?? unsupported)
  }

  apple(): Promise<AuthResult<{ identityToken: string; fullName: string; user: string }>> {
    return Promise.resolve(this.appleAnswers.shift() ?? unsupported)
  }

  appleLogout(): Promise<void> {
    return Promise.resolve()
  }
}

export class MemoryShare implements ShareService {
  private shown = false
  /**
   * Room for one waiting sheet. Each sheet should be settled before the next is shown, as a new
   * one takes over this slot and the earlier promise would stay pending.
   */
  private resolveSheet: ((index: number | null) => void) | null = null
  readonly sheets: ShareTarget[][] = []
  readonly shared: { target: string; content: ShareContent | MiniProgramCard }[] = []
  wechatInstalled = false

  showSheet(options: { targets: ShareTarget[] }): Promise<number | null> {
    this.sheets.push([...options.targets])
    this.shown = true
    // The promise callback runs immediately, so the resolver is in place when `showSheet` returns
    // and a test may call `choose` straight away.
    return new Promise((resolve) => {
      this.resolveSheet = resolve
    })
  }

  /** The user picks a target (or cancels with null). */
  choose(index: number | null): void {
    this.shown = false
    // Does nothing when no sheet is waiting, which makes a repeated `choose` or `hideSheet`
    // harmless. Index 0 is passed on as a real choice, distinct from null.
    this.resolveSheet?.(index)
    this.resolveSheet = null
  }

  hideSheet(): void {
    this.choose(null)
  }

  isSheetShown(): boolean {
    return this.shown
  }

  toWechat(scene: string, content: ShareContent): Promise<OutcomeResult> {
    this.shared.push({ target: scene, content })
    // The attempt is recorded but answered as unsupported, whatever `wechatInstalled` says; tests
    // check `shared` to see what would have been sent.
    return Promise.resolve(unsupported)
  }

  miniProgramCard(card: MiniProgramCard): Promise<OutcomeResult> {
    this.shared.push({ target: 'miniProgram', content: card })
    return Promise.resolve(unsupported)
  }

  system(content: ShareContent): Promise<OutcomeResult> {
    this.shared.push({ target: 'system', content })
    return Promise.resolve(unsupported)
  }

  hasWechat(): Promise<boolean> {
    return Promise.resolve(this.wechatInstalled)
  }

  readonly launched: { id: string; path: string; type: 0 }[] = []

  launchMiniProgram(options: { id: string; path: string; type: 0 }): Promise<OutcomeResult> {
    this.launched.push(options)
    return Promise.resolve(unsupported)
  }
}

export class MemoryPoster implements PosterService {
  readonly layouts: PosterLayout[] = []
  answers: ({ ok: true; path: string } | { ok: false; errMsg: string })[] = []
  isAvailable = true

  available(): boolean {
    return this.isAvailable
  }

  paint(layout: PosterLayout): Promise<{ ok: true; path: string } | { ok: false; errMsg: string }> {
    this.layouts.push(layout)
    // Poster failures carry `errMsg` and no error code, so the shared `unsupported` object doesn't
    // fit here. `isAvailable` isn't consulted; painting depends on the queue alone.
    return Promise.resolve(this.answers.shift() ?? { ok: false, errMsg: UNSUPPORTED_MESSAGE })
  }
}
