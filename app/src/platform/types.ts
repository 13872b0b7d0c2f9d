/**
 * What the phone provides. Screens, utils and the store reach the phone only through the
 * `platform` object (./index.ts); each member below has a web implementation and an in-memory
 * fake for tests. Callback shapes follow the app kit the app was first written for, so that
 * screen code reads the same on every shell.
 */

// ---------------------------------------------------------------- storage

/** Synchronous key-value storage. Values keep their type (text, number, boolean, record, null). */
export interface StoragePort {
  /** The stored value, `undefined` when the key is absent (a stored `null` comes back as `null`). */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  has(key: string): boolean
  clear(): void
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'HEAD'

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** Parsed JSON body when the reply was JSON, else the text. */
  data: T
  /** Reply headers as received (names as the server sent them; the web reports lower case). */
  header: Record<string, string>
  /** Completion text, e.g. "request:ok". */
  errMsg: string
}

export interface HttpFailure {
  /** e.g. "request:fail timeout", "request:fail network error". */
  errMsg: string
  statusCode?: number
}

export interface HttpRequestOptions<T = unknown> {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  /** GET: query parameters; other methods: the body (JSON unless the content type says form). */
  data?: unknown
  /** Send cookies (the web: credentials "include"). */
  withCredentials?: boolean
  /** Milliseconds; 60000 when not given. */
  timeout?: number
  success?: (res: HttpResponse<T>) => void
  fail?: (err: HttpFailure) => void
  complete?: (resOrErr: HttpResponse<T> | HttpFailure) => void
}

export interface RequestTask {
  abort(): void
}

export interface UploadFileOptions {
  url: string
  /** A local file path as returned by media.chooseImage (web: an object URL). */
  filePath: string
  /** Form field name of the file. */
  name: string
  formData?: Record<string, string | number>
  header?: Record<string, string>
  timeout?: number
  success?: (res: { statusCode: number; data: string; errMsg: string }) => void
  fail?: (err: HttpFailure) => void
  complete?: () => void
}

export interface DownloadFileOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
  success?: (res: { statusCode: number; tempFilePath: string; errMsg: string }) => void
  fail?: (err: HttpFailure) => void
  complete?: () => void
}

export type RequestFn = <T = unknown>(options: HttpRequestOptions<T>) => RequestTask

export interface HttpPort {
  /** Replaceable: the entry module wraps it with the global reply check. */
  request: RequestFn
  uploadFile(options: UploadFileOptions): RequestTask
  downloadFile(options: DownloadFileOptions): RequestTask
}

// ---------------------------------------------------------------- navigation

export interface NavError {
  errMsg: string
}

export interface NavigateOptions {
  url: string
  success?: () => void
  fail?: (err: NavError) => void
  complete?: () => void
}

export interface NavigateBackOptions {
  delta?: number
  success?: () => void
  fail?: (err: NavError) => void
  complete?: () => void
}

export interface NavigateInterceptor {
  /** Return false to cancel the navigation. */
  invoke(options: NavigateOptions): boolean | void
}

export type PageQuery = Record<string, string>

/** A live page of the stack. */
export interface PageInstance {
  /** Route without leading "/", e.g. "pages/user/index". */
  route: string
  query: PageQuery
  /** Unique per instance. */
  id: number
}

/** Window options of a route. */
export interface RouteStyle {
  title: string
  /** Custom: no system title bar, the screen draws its own top area. */
  custom?: boolean
  /** Pull-down refresh enabled. */
  refresh?: boolean
  /** No elastic over-scroll. */
  noBounce?: boolean
  /** false: the screen extends into the bottom safe area. */
  safeArea?: boolean
  tab?: boolean
  /** The page itself does not scroll (and shows no scroll indicator). */
  noScroll?: boolean
  /** Transparent background: the page below stays visible under it. */
  transparent?: boolean
  /** Fade-in animation on opening, in milliseconds. */
  fadeIn?: number
}

/**
 * A page add-on (the session check is one): its hooks run before the page's own.
 * Receives the page instance it runs for.
 */
export interface PageAddon {
  onLoad?(query: PageQuery, page: PageInstance): void
  onShow?(page: PageInstance): void
}

export interface NavigationPort {
  navigateTo(options: NavigateOptions): void
  redirectTo(options: NavigateOptions): void
  reLaunch(options: NavigateOptions): void
  switchTab(options: NavigateOptions): void
  navigateBack(options?: NavigateBackOptions): void
  /** Installs an interceptor on navigateTo; returns its removal. */
  addNavigateToInterceptor(interceptor: NavigateInterceptor): () => void
  /** Registers an add-on whose hooks run on every page before the page's own. */
  addPageAddon(addon: PageAddon): void
  /** The live pages, bottom first. */
  getCurrentPages(): PageInstance[]
  /** Route of the page on top, without leading "/"; empty text when the stack is empty. */
  currentRoute(): string
  setNavigationBarTitle(options: { title: string }): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  /** The splash screen stays up until this is called. */
  closeSplashscreen(): void
}

// ---------------------------------------------------------------- ui

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when not given. */
  duration?: number
  position?: 'top' | 'center' | 'bottom'
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The typed text in input mode. */
  content?: string
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** Input mode: the dialog carries an input field. */
  editable?: boolean
  placeholderText?: string
  success?: (res: ModalResult) => void
  fail?: (err: { errMsg: string }) => void
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  success?: (res: { tapIndex: number }) => void
  fail?: (err: { errMsg: string }) => void
}

export interface UiPort {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  showModal(options: ModalOptions): void
  showActionSheet(options: ActionSheetOptions): void
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  /** "ios", "android", "windows", "macos", "linux", ... */
  osName: string
  /** "ios", "android", "web" ... */
  platform: string
  /** Device brand, e.g. "apple", "huawei"; may be empty. */
  brand: string
  /** Operating-system description, e.g. "iOS 17.2". */
  system: string
  /** 202 */
  appVersionCode: number
  /** "2.0.2" */
  appVersion: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** The app the page runs inside: "wechat" in WeChat's own browser (MicroMessenger); absent elsewhere. */
  hostApp?: 'wechat'
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

export interface SystemPort {
  /** Throws when the information cannot be read. */
  getSystemInfoSync(): SystemInfo
  getNetworkType(options: { success?: (res: { networkType: NetworkType }) => void; fail?: (err: { errMsg: string }) => void }): void
  /** Watches the network; returns the watcher's stop function. */
  onNetworkStatusChange(callback: (status: NetworkStatus) => void): () => void
}

// ---------------------------------------------------------------- permissions

export type PermissionResult = 'granted' | 'denied' | 'never_ask_again'

export interface PermissionTipsListener {
  onRequest?(permissions: string[]): void
  onConfirm?(permissions: string[]): void
  onComplete?(results: Record<string, PermissionResult>): void
}

/** The permission-request tips service (Huawei shells only). */
export interface PermissionTipsService {
  setTips(tips: Record<string, string>): void
  addListener(listener: PermissionTipsListener): void
  removeListener(): void
}

export interface PermissionsPort {
  /** Android runtime permissions exist on this shell. */
  readonly android: boolean
  /** Throws when the bridge fails. */
  checkSelfPermission(permission: string): boolean
  /**
   * Asks for permissions in one system request. Calls back with the granted and denied lists,
   * or fails; throws when the request cannot be started.
   */
  requestPermissions(
    permissions: string[],
    success: (result: { granted: string[]; denied: string[] }) => void,
    fail: (err: { errMsg: string }) => void,
  ): void
  /** null where the shell has no tips service (the web). */
  readonly tips: PermissionTipsService | null
}

// ---------------------------------------------------------------- scanner

/** The option record passed under `scanOptions` (see utils/scanUtils for every default). */
export interface ScanOptions {
  scanMode?: string
  scanResultImage?: boolean
  filePath?: string
  pictureBase64?: string
  scanType?: string[]
  scanTypeOptions?: Record<string, unknown>
  multiOptions?: Record<string, unknown>
  [option: string]: unknown
}

/** The plugin's single callback record. */
export interface ScanCallbackRecord {
  result?: string
  error?: string
  code?: string
  [member: string]: unknown
}

export interface ScanPlugin {
  hwScan(args: { scanOptions: ScanOptions }, callback: (record: ScanCallbackRecord) => void): void
}

export interface ScannerPort {
  /** The native-plugin loader: the plugin, or null when the build lacks it. */
  requireNativePlugin(name: 'LY-HWScan'): ScanPlugin | null
  /** The app's private document directory as a local path. */
  documentsPath(): string
  /** Warms the decoder while the app is idle so the first scan does not wait. */
  prepare?(): void
  /**
   * Reads the first code in a picture (a path from media.chooseImage) of the given scan types
   * ("QR", "EAN-13", ...), or null: the album road when the camera cannot be used.
   */
  decodePicture?(filePath: string, scanType: string[]): Promise<string | null>
}

// ---------------------------------------------------------------- oauth

export type OAuthProviderId = 'weixin' | 'apple'

export interface OAuthLoginResult {
  /** WeChat: the authorisation code. */
  code?: string
  /** Apple: identity token and user. */
  authResult?: { identityToken?: string; authorizationCode?: string; user?: string; [k: string]: unknown }
  [k: string]: unknown
}

export interface OAuthUserInfo {
  openId?: string
  nickName?: string
  email?: string
  fullName?: { givenName?: string; familyName?: string }
  [k: string]: unknown
}

export interface OAuthPort {
  /** The installed sign-in providers. */
  getProviders(success: (ids: OAuthProviderId[]) => void, fail?: (err: { errMsg: string }) => void): void
  login(options: {
    provider: OAuthProviderId
    onlyAuthorize?: boolean
    success?: (res: OAuthLoginResult) => void
    fail?: (err: { errMsg: string; code?: number }) => void
  }): void
  getUserInfo(options: {
    provider: OAuthProviderId
    success?: (res: { userInfo: OAuthUserInfo }) => void
    fail?: (err: { errMsg: string }) => void
  }): void
}

// ---------------------------------------------------------------- payment

export type PaymentProviderId = 'wxpay' | 'alipay'

export interface PaymentPort {
  getProviders(success: (ids: PaymentProviderId[]) => void, fail?: (err: { errMsg: string }) => void): void
  requestPayment(options: {
    provider: PaymentProviderId
    /** The order info the backend delivered (record or text, as the provider wants it). */
    orderInfo: unknown
    success?: (res: { errMsg: string }) => void
    fail?: (err: { errMsg: string; code?: number }) => void
  }): void
  /**
   * Leaves the app for a page of our backend that ends back in the app (the official account's
   * authorisation, which WeChat Pay's JSAPI payment needs): the app is unloaded.
   */
  openAuthorization(url: string): void
  /**
   * Once: the app route an authorisation came back to ("/pageA/member/open2?wxmp=ok"), read from
   * the address the app was opened at; null when the app was opened otherwise.
   */
  takeAuthorizationReturn(): string | null
}

// ---------------------------------------------------------------- media

export interface MediaPort {
  chooseImage(options: {
    count?: number
    sourceType?: Array<'album' | 'camera'>
    success?: (res: { tempFilePaths: string[] }) => void
    fail?: (err: { errMsg: string }) => void
  }): void
  previewImage(options: {
    urls: string[]
    current?: number | string
    /** Long-press menu entries. */
    longPressActions?: { itemList: string[]; success?: (res: { index: number; tapIndex: number }) => void }
  }): void
  saveImageToPhotosAlbum(options: { filePath: string; success?: () => void; fail?: (err: { errMsg: string }) => void }): void
  setClipboardData(options: { data: string; success?: () => void; fail?: (err: { errMsg: string }) => void }): void
  /** Plays a short sound file (a static path such as "/static/mp3/error.wav"). */
  playSound(src: string): void
  /** Opens an http: or https: address outside the app; other schemes are refused (returns false). */
  openExternal(url: string): boolean
}

// ---------------------------------------------------------------- updater

export interface UpdaterPort {
  /** One update check; brings its own pop-up page when an update exists. */
  check(): Promise<unknown>
  /** The pop-up's "立即更新": the new build takes over and the app restarts on it. */
  applyUpdate(): Promise<void>
  /** Route of the update pop-up page, without leading "/". */
  readonly popupRoute: string
}

// ---------------------------------------------------------------- all of it

export interface Platform {
  storage: StoragePort
  http: HttpPort
  navigation: NavigationPort
  ui: UiPort
  system: SystemPort
  permissions: PermissionsPort
  scanner: ScannerPort
  oauth: OAuthPort
  payment: PaymentPort
  media: MediaPort
  updater: UpdaterPort
}
