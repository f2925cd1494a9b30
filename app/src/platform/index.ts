/**
 * Every outside service the app uses, behind one interface. Screens and
 * shared logic reach the device only through a `Platform`; `web/` provides it
 * in the browser and `memory/` in tests. A native shell would be a third
 * implementation and nothing else would change.
 */

// ---------------------------------------------------------------- navigation

/** Page parameters travel as texts, as in a URL query. */
export type PageParams = Record<string, string>

export interface NavResult {
  ok: boolean
  /** Why a navigation did not happen (unknown page, tab page pushed …). */
  error?: string
}

/** One open page: `key` tells two openings of the same route apart. */
export interface OpenPage {
  key: string
  route: string
  params: PageParams
}

export interface Navigation {
  /** The open pages, bottom first; the last is the one shown. */
  pages(): OpenPage[]
  /** Pushes a page over the current one. `url` is a page path with an optional query. */
  navigateTo(url: string): Promise<NavResult>
  /** Closes the current page and opens another in its place. */
  redirectTo(url: string): Promise<NavResult>
  /** Goes back `delta` pages (default 1). */
  back(delta?: number): Promise<NavResult>
  /** Shows a tab page, closing every non-tab page. */
  switchTab(url: string): Promise<NavResult>
  /** Closes every page and opens `url`. */
  reLaunch(url: string): Promise<NavResult>
  setTitle(title: string): void
  stopPullDownRefresh(): void
  /** Red dot on a tab, by its 0-based index in the tab bar. */
  showTabBarRedDot(index: number): void
  hideTabBarRedDot(index: number): void
  pageScrollTo(scrollTop: number): void
}

// ---------------------------------------------------------------- feedback views

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when not given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalResult {
  confirm: boolean
}

export interface LoadingOptions {
  title: string
  /** Blocks input while shown. */
  mask?: boolean
}

export interface ActionSheetOptions {
  items: string[]
  cancelText?: string
}

export type PickerOptions =
  | { kind: 'column'; title?: string; columns: string[]; value?: number }
  | { kind: 'date'; title?: string; value?: string; start?: string; end?: string }
  | { kind: 'yearMonth'; title?: string; value?: string; start?: string; end?: string }
  | {
      kind: 'multi'
      title?: string
      columns: string[][]
      value?: number[]
      /** What each column holds ("省份", "城市" …), read out by screen readers. */
      columnLabels?: string[]
      /** Lets a caller refill the columns after one of them changed (region picker). */
      onColumnChange?: (column: number, index: number, value: number[]) => Promise<string[][] | void>
    }

/** The chosen index (column), indices (multi) or date text `YYYY-MM-DD` / `YYYY-MM`; null when cancelled. */
export type PickerResult =
  { kind: 'column'; index: number } | { kind: 'multi'; indices: number[] } | { kind: 'date'; value: string }

export interface TopNoticeHandle {
  close(): void
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  /** Resolves with the chosen index, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  picker(options: PickerOptions): Promise<PickerResult | null>
  /** A pop-up at the top of the screen holding a few paragraphs (permission notices). */
  showTopNotice(paragraphs: string[]): TopNoticeHandle
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  url: string
  /** JSON text of the body. */
  body: string
  headers?: Record<string, string>
  timeoutMs: number
}

export interface UploadRequest {
  url: string
  /** A local file path handed out by the media choosers. */
  filePath: string
  /** Multipart field name of the file. */
  name: string
  headers?: Record<string, string>
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  body: string
}

/**
 * Raw transfers. Every method rejects when no answer arrives (network down,
 * time-out); callers turn that into their own failure.
 */
export interface HttpService {
  post(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<HttpResponse>
  /** Downloads a file and resolves with its local path. */
  download(url: string, timeoutMs: number): Promise<string>
}

// ---------------------------------------------------------------- socket

export interface SocketConnection {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(listener: () => void): void
  onMessage(listener: (text: string) => void): void
  onClose(listener: (code: number, reason: string) => void): void
  onError(listener: (message: string) => void): void
}

export interface SocketService {
  connect(url: string, timeoutMs: number): SocketConnection
}

// ---------------------------------------------------------------- storage

/** What storage keeps: texts, booleans and lists of texts come back unchanged. */
export type StoredValue = string | boolean | number | string[]

export interface Storage {
  get(key: string): StoredValue | undefined
  set(key: string, value: StoredValue): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  statusBarHeight: number
  /** "android", "ios", or another operating system name in lower case. */
  platform: string
  screenHeight: number
  windowWidth: number
  brand: string
  model: string
  osName: string
  osVersion: string
  romName: string
  romVersion: string
  ua: string
  appVersion: string
  appVersionCode: string
}

export interface SystemService {
  info(): SystemInfo
  /** The deep link the app was opened with, or "". */
  launchArgs(): string
  clearLaunchArgs(): void
  setBadge(count: number): void
  lockPortrait(): void
  vibrate(): void
  makePhoneCall(phone: string): void
  /** Opens a web address outside the app (the system browser); anything but http(s) is refused. */
  openExternal(url: string): void
  setClipboard(text: string): Promise<boolean>
  getClipboard(): Promise<string>
  /** Every time the app comes back to the foreground; returns an unsubscribe function. */
  onForeground(listener: () => void): () => void
  onBackground(listener: () => void): () => void
  /** The network as the device names it ("wifi", "4g", "none", "unknown" …). */
  networkType(): string
  /** Every change of the network type; returns an unsubscribe function. */
  onNetworkChange(listener: () => void): () => void
  /** Diagnostic lines, written only in development builds. */
  log(message: string, ...details: unknown[]): void
}

// ---------------------------------------------------------------- media

export type MediaSource = 'album' | 'camera'

export interface ChosenFile {
  /** Local path usable as an image source and as `UploadRequest.filePath`. */
  path: string
  name: string
  size: number
  type: string
}

export interface MediaService {
  /** Resolves with the chosen files; an empty list when the user cancelled or the chooser failed. */
  chooseImage(options: { count: number; sources?: MediaSource[] }): Promise<ChosenFile[]>
  /** Resolves with the chosen video, or null. */
  chooseVideo(options: { sources?: MediaSource[]; maxDuration?: number }): Promise<ChosenFile | null>
  /** Any files (documents, archives, pictures), up to `count`; the server judges each by its content. */
  chooseFiles(options: { count: number }): Promise<ChosenFile[]>
  previewImage(urls: string[], current?: number): void
  saveImageToAlbum(path: string): Promise<OutcomeResult>
  openAppSettings(): void
  /** Whether the app may save pictures to the photo album now (`scope.writePhotosAlbum`). */
  albumPermitted(): Promise<boolean>
}

// ---------------------------------------------------------------- outcomes

export type OutcomeResult = { ok: true } | { ok: false; errCode: number; message: string }

/** Error code meaning the service is not available on this platform. */
export const UNSUPPORTED = -100
export const UNSUPPORTED_MESSAGE = '暂不支持'

// ---------------------------------------------------------------- payment

/** The seven fields of a WeChat app payment. */
export interface WechatPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export type PayRequest =
  { provider: 'wxpay'; orderInfo: WechatPayParams } | { provider: 'alipay'; orderInfo: string }

/** What the WeChat client needs to confirm a merchant transfer to the user's balance. */
export interface TransferConfirmRequest {
  mchId: string
  appId: string
  package: string
}

export interface PayService {
  /** Success, or failure including the user's own cancellation. */
  request(request: PayRequest): Promise<OutcomeResult>
  /**
   * The user's confirmation of a merchant transfer (receiving a withdrawal);
   * absent where the app cannot reach one.
   */
  confirmTransfer?: (request: TransferConfirmRequest) => Promise<OutcomeResult>
}

// ---------------------------------------------------------------- sign-in

export type AuthResult<T> = ({ ok: true } & T) | { ok: false; errCode: number; message: string }

export const WECHAT_NOT_INSTALLED = -8
export const APPLE_RETRY = 10

export interface AuthService {
  /** Providers this device offers ("weixin", "apple"). */
  providers(): Promise<string[]>
  /** WeChat authorisation: an authorisation code the server exchanges itself. */
  wechat(): Promise<AuthResult<{ code: string }>>
  /** Sign in with Apple: an identity token the server verifies. */
  apple(): Promise<AuthResult<{ identityToken: string; fullName: string; user: string }>>
  appleLogout(): Promise<void>
}

// ---------------------------------------------------------------- share

export interface ShareContent {
  type: 0
  href: string
  title: string
  summary: string
  /** Local path of the downloaded picture. */
  imageUrl: string
}

export interface ShareTarget {
  label: string
  icon: string
}

export interface MiniProgramCard {
  id: string
  path: string
  webUrl: string
  type: 0
  title: string
  summary: string
  imageUrl: string
}

export interface ShareService {
  /** Shows the share sheet; resolves with the chosen target's index, or null when cancelled or hidden. */
  showSheet(options: { targets: ShareTarget[]; cancelText: string }): Promise<number | null>
  hideSheet(): void
  isSheetShown(): boolean
  toWechat(scene: 'WXSceneSession' | 'WXSceneTimeline', content: ShareContent): Promise<OutcomeResult>
  miniProgramCard(card: MiniProgramCard): Promise<OutcomeResult>
  system(content: ShareContent): Promise<OutcomeResult>
  hasWechat(): Promise<boolean>
  launchMiniProgram(options: { id: string; path: string; type: 0 }): Promise<OutcomeResult>
}

// ---------------------------------------------------------------- push

export interface PushMessage {
  data: {
    title?: string
    content?: string
    /** The in-app page the message is about. */
    link?: string
    aps?: { alert?: { title?: string; body?: string } }
  }
}

/** Whether the user lets the app show notifications: asked once, or never where there is no push. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

export interface PushService {
  /**
   * This installation's push client id, or null when the service is unavailable
   * or not permitted. Never asks the user itself.
   */
  clientId(): Promise<string | null>
  onMessage(listener: (message: PushMessage) => void): () => void
  /** A tap on a notification of this app: the in-app page path it names. */
  onOpen(listener: (link: string) => void): () => void
  permission(): PushPermission
  /** Asks the user for notifications; true when granted. */
  requestPermission(): Promise<boolean>
}

// ---------------------------------------------------------------- poster

/** Sizes are layout units of 1/750 of the screen width. */
export type PosterNode =
  | {
      kind: 'text'
      text: string
      size: number
      color: string
      bold?: boolean
      lineHeight: number
      maxLines?: number
    }
  | {
      kind: 'image'
      src: string
      width: number
      height: number
      radius?: number
      /** Drawn behind the picture, and alone when it cannot be loaded. */
      background?: string
    }
  | { kind: 'qrcode'; text: string; size: number }
  | { kind: 'divider'; color: string; thickness: number }
  | { kind: 'spacer'; height: number }
  | {
      kind: 'row'
      gap: number
      children: PosterNode[]
      /** Cross-axis placement; `end` lines up text bottoms. Start when absent. */
      align?: 'start' | 'center' | 'end'
      /** The last child goes to the far edge. */
      spread?: boolean
    }
  | {
      kind: 'column'
      gap: number
      children: PosterNode[]
      /** In a row: takes the width the other children leave. */
      grow?: boolean
    }

export interface PosterLayout {
  width: number
  background: string
  radius: number
  padding: number
  children: PosterNode[]
}

export interface PosterService {
  available(): boolean
  /** Draws the layout and resolves with the local path of the picture. */
  paint(layout: PosterLayout): Promise<{ ok: true; path: string } | { ok: false; errMsg: string }>
}

// ---------------------------------------------------------------- clock

export type TimerId = number

/** Every timer of the app goes through this, so tests can drive time. */
export interface Clock {
  now(): number
  setTimeout(callback: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(callback: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

// ---------------------------------------------------------------- the whole

/** The device services; the shell adds `nav` on top to make a `Platform`. */
export interface DeviceServices {
  ui: Ui
  http: HttpService
  socket: SocketService
  storage: Storage
  system: SystemService
  media: MediaService
  pay: PayService
  auth: AuthService
  share: ShareService
  push: PushService
  poster: PosterService
  clock: Clock
}

export interface Platform extends DeviceServices {
  nav: Navigation
}
