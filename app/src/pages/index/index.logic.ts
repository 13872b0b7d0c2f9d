/**
 * The home screen: banners, notices, categories and prices from the backend, the shortcut
 * buttons of a signed-in collector, and the pop-up designed on the backend.
 */
import type { ApiResponse, AppConfig, Banner, Category, HomePopup, Id, NoticeEntry, PriceGroup, ProjectItem } from '@vorlen/contract'
import { ReplyCode, effectiveLevel } from '@vorlen/contract'
import type { Platform } from '@/platform'
import type { Store } from '@/store'
import { directRequest, replyData, type DirectCall } from '@/shared/direct'
import { FORM_HEADER, JSON_CUSTOM_HEADER } from '@/shared/headers'
import { reviewSwitchOn } from '@/shared/switches'

const TAG = '[pages/index/index]'

/** Delay between the screen's first ready and the pop-up fetch. */
export const SCREEN_DELAY = 1500
/** Banner slides change every 3500 ms. */
export const BANNER_INTERVAL = 3500

export interface HomeState {
  carouselList: Banner[]
  list: NoticeEntry[]
  class_list: Category[]
  all_list: PriceGroup[]
  screen: HomePopup | null
  /** Whether the pop-up layer is open. */
  popupVisible: boolean
  /** Requests on their way: the categories (with banners and notices) and the price list. */
  sectionsPending: boolean
  pricesPending: boolean
}

export function createHomeState(): HomeState {
  return {
    carouselList: [],
    list: [],
    class_list: [],
    all_list: [],
    screen: null,
    popupVisible: false,
    sectionsPending: false,
    pricesPending: false,
  }
}

/**
 * Placeholders while a first load is on its way; what was shown before stays as it is. The
 * banner's keeps its place, so that the sections under it do not jump when it arrives.
 */
export function skeletons(state: HomeState): { banner: boolean; grid: boolean; prices: boolean } {
  return {
    banner: state.sectionsPending && state.carouselList.length === 0,
    grid: state.sectionsPending && state.class_list.length === 0,
    prices: state.pricesPending && state.all_list.length === 0,
  }
}

function configOf(store: Store): Partial<AppConfig> {
  return typeof store.config === 'object' && store.config !== null ? store.config : {}
}

export function examineOn(store: Store): boolean {
  return reviewSwitchOn(store.config)
}

/** `indexAd` equals 1 under loose comparison: the number 1, the text "1" or true. */
export function indexAdOn(value: unknown): boolean {
  // Loose on purpose: the backend sends this switch as 1, "1" or true.
  // eslint-disable-next-line eqeqeq
  return (value as number) == 1
}

/** The grid leaves out the category with id 0. */
export function gridCategories(list: readonly Category[]): Category[] {
  return list.filter((c) => c.id !== 0 && c.id !== '0')
}

/** A project without a bar code is not listed. */
export function listedProjects(items: readonly ProjectItem[] | null | undefined): ProjectItem[] {
  return (items ?? []).filter((p) => p.barCode !== undefined && p.barCode !== null && String(p.barCode) !== '')
}

export interface Shortcuts {
  memberArticle: boolean
  goStore: boolean
  CourseArticle: boolean
  goApply: boolean
}

/** Which shortcut buttons show, by sign-in, `examine` and the user's level. */
export function shortcuts(store: Store): Shortcuts {
  const signedIn = !!store.isLogin
  const examine = examineOn(store)
  // A grade that has ended is level 1 here too.
  const level = store.user ? effectiveLevel(store.user, Date.now()) : undefined
  return {
    memberArticle: signedIn && examine && level !== 1,
    goStore: signedIn,
    CourseArticle: signedIn && examine,
    goApply: signedIn,
  }
}

/** A length in responsive pixels (750 span the screen's width). */
export function rpx(value: number | string | undefined | null): string {
  const n = Number(value)
  return Number.isFinite(n) ? `calc(${n} * var(--rpx, 100vw / 750))` : '0px'
}

/** A length as the record gives it: a number is in responsive pixels, a text is used as it stands. */
function length(value: unknown): string {
  if (typeof value === 'number') return rpx(value)
  if (typeof value === 'string' && value.trim() !== '') return /^-?\d+(\.\d+)?$/.test(value.trim()) ? rpx(value) : value.trim()
  return '0px'
}

export function popupStyle(screen: HomePopup | null): Record<string, string> {
  const style: Record<string, string> = { width: rpx(730) }
  if (!screen) return style
  if (screen.bgColor) style.background = screen.bgColor
  if (screen.height !== undefined && screen.height !== null) style.height = rpx(screen.height)
  if (screen.radius !== undefined && screen.radius !== null) style.borderRadius = rpx(screen.radius)
  if (screen.padding !== undefined && screen.padding !== null) style.paddingBottom = rpx(screen.padding)
  return style
}

/**
 * Where the close image sits: its top edge `iconOffset` below the layer's top ("top"), or its
 * bottom edge `iconOffset` above the layer's bottom ("bottom"), centred on `iconPositionX`.
 * null (no close image) for any other `iconPositionY`.
 */
export function closeIconStyle(screen: HomePopup | null): Record<string, string> | null {
  if (!screen) return null
  const edge = screen.iconPositionY
  if (edge !== 'top' && edge !== 'bottom') return null
  return {
    [edge]: length(screen.iconOffset),
    left: length(screen.iconPositionX),
    width: length(screen.iconWidth),
    height: 'auto',
    transform: 'translateX(-50%)',
  }
}

// ------------------------------------------------------------------ backend calls

const bannerCall = (store: Store): DirectCall => ({
  method: 'GET',
  path: '/api/carouse_list',
  header: FORM_HEADER,
  data: { merchant: store.merchant },
})
const categoryCall = (store: Store): DirectCall => ({
  method: 'GET',
  path: '/category',
  header: JSON_CUSTOM_HEADER,
  data: { merchant: store.merchant },
})
const noticeCall = (store: Store): DirectCall => ({
  method: 'GET',
  path: '/markdown/index_list',
  header: JSON_CUSTOM_HEADER,
  data: { merchant: store.merchant },
})
const priceCall = (store: Store): DirectCall => ({
  method: 'GET',
  path: '/api/project_list',
  header: JSON_CUSTOM_HEADER,
  // The user's level, 1 signed out.
  data: { merchant: store.merchant, sort: effectiveLevel(store.user, Date.now()), total: '100' },
})

/** Home's calls sent as the app launches onto home, before home's own code has loaded: each taken once. */
const early = new Map<string, { at: number; reply: Promise<ApiResponse<unknown>> }>()
/** An early reply older than this is not taken: home asks again. */
export const EARLY_MAX_AGE_MS = 10_000
const callKey = (baseUrl: string, call: DirectCall) => JSON.stringify([baseUrl, call.method, call.path, call.header, call.data])

/**
 * Sends home's four calls at once, as the launch opens home: their replies come while the
 * screen's code still loads, and home takes them instead of asking again.
 */
export function startEarly(platform: Platform, store: Store): void {
  for (const call of [bannerCall(store), categoryCall(store), noticeCall(store), priceCall(store)]) {
    const reply = directRequest(platform, store.url, call)
    // A failure is home's to see when it takes the reply; one never taken is dropped.
    reply.catch(() => undefined)
    early.set(callKey(store.url, call), { at: Date.now(), reply })
  }
}

/** The early reply of the same call when there is a fresh one, else the call sent now. */
function homeCall<T>(platform: Platform, store: Store, call: DirectCall): Promise<ApiResponse<T>> {
  const key = callKey(store.url, call)
  const found = early.get(key)
  early.delete(key)
  if (found && Date.now() - found.at < EARLY_MAX_AGE_MS) return found.reply as Promise<ApiResponse<T>>
  return directRequest<T>(platform, store.url, call)
}

/** Banners, categories and notices: issued together, each stored as it arrives. */
export function loadSections(platform: Platform, store: Store, state: HomeState): Promise<void> {
  const banners = homeCall<Banner[]>(platform, store, bannerCall(store)).then(
    (body) => {
      const data = replyData(body)
      if (Array.isArray(data)) state.carouselList = data
    },
    (err) => console.warn(TAG, 'banners failed', err),
  )
  const categories = homeCall<Category[]>(platform, store, categoryCall(store)).then(
    (body) => {
      const data = replyData(body)
      if (Array.isArray(data)) state.class_list = data
    },
    (err) => console.warn(TAG, 'categories failed', err),
  )
  const notices = homeCall<NoticeEntry[]>(platform, store, noticeCall(store)).then(
    (body) => {
      const data = replyData(body)
      if (Array.isArray(data)) state.list = data
    },
    (err) => console.warn(TAG, 'notices failed', err),
  )
  state.sectionsPending = true
  return Promise.all([banners, categories, notices]).then(() => {
    state.sectionsPending = false
  })
}

/** The price list at the user's level (1 signed out); another code keeps the list shown before. */
export async function loadPrices(platform: Platform, store: Store, state: HomeState): Promise<void> {
  state.pricesPending = true
  try {
    const body = await homeCall<PriceGroup[]>(platform, store, priceCall(store))
    if (body?.code === ReplyCode.ApiOk && Array.isArray(body.data)) state.all_list = body.data
    else console.warn(TAG, 'price list refused', body?.code, body?.msg)
  } catch (err) {
    console.warn(TAG, 'price list failed', err)
  } finally {
    state.pricesPending = false
  }
}

/** The pop-up: fetched only when `indexAd` equals 1 now; the layer opens whatever the reply holds. */
export async function fetchScreen(platform: Platform, store: Store, state: HomeState): Promise<boolean> {
  if (!indexAdOn(configOf(store).indexAd)) return false
  try {
    const body = await directRequest<HomePopup | null>(platform, store.url, {
      method: 'GET',
      path: '/api/screen',
      header: JSON_CUSTOM_HEADER,
      data: { merchant: store.merchant },
    })
    const data = replyData(body)
    state.screen = data && typeof data === 'object' ? (data as HomePopup) : null
    state.popupVisible = true
    return true
  } catch (err) {
    console.warn(TAG, 'pop-up failed', err)
    return false
  }
}

/**
 * The first ready: the pop-up timer and one update check. Returns the timer's cancel, for when
 * the page goes away before it fires.
 */
export function onFirstReady(platform: Platform, store: Store, state: HomeState): () => void {
  const timer = setTimeout(() => {
    void fetchScreen(platform, store, state)
  }, SCREEN_DELAY)
  try {
    platform.updater.check().then(
      (result) => console.log(TAG, 'update check', result),
      (err) => console.warn(TAG, 'update check failed', err),
    )
  } catch (err) {
    console.warn(TAG, 'update check failed', err)
  }
  return () => clearTimeout(timer)
}

// ------------------------------------------------------------------ where taps lead

function navigate(platform: Platform, url: string): void {
  platform.navigation.navigateTo({
    url,
    fail: (err) => console.warn(TAG, 'navigation failed', url, err?.errMsg),
  })
}

export const PUBLICATION_ROUTE = '/pageA/member/details?id='

/** What a banner is called for those who cannot see its picture: its words, else its place. */
export function bannerName(banner: Banner, index: number, count: number): string {
  const words = typeof banner.title === 'string' ? banner.title.trim() : ''
  return words || `横幅 ${index + 1}/${count}`
}

export function lb_click(platform: Platform, state: HomeState, index: number): void {
  const banner = state.carouselList[index]
  if (!banner) return
  if (banner.event === 'article') navigate(platform, PUBLICATION_ROUTE + banner.respond)
  else if (banner.event === 'page') navigate(platform, banner.respond)
}

export function goDetails(platform: Platform, id: Id): void {
  navigate(platform, PUBLICATION_ROUTE + id)
}

export function goEssay(platform: Platform): void {
  navigate(platform, '/pageA/member/essay')
}

export function goClass(platform: Platform, id: Id): void {
  navigate(platform, '/pages/class/index?cid=' + id)
}

export function project_details(platform: Platform, id: Id): void {
  navigate(platform, '/pages/details/details?pid=' + id)
}

export function goStore(platform: Platform): void {
  navigate(platform, '/pages/record/store')
}

export function goApply(platform: Platform): void {
  navigate(platform, '/pages/user/apply')
}

async function openArticle(platform: Platform, store: Store, path: '/api/member_article' | '/api/course_article'): Promise<void> {
  let body: ApiResponse<{ id: Id }>
  try {
    body = await directRequest<{ id: Id }>(platform, store.url, {
      method: 'GET',
      path,
      header: JSON_CUSTOM_HEADER,
      data: { merchant: store.merchant },
    })
  } catch (err) {
    console.warn(TAG, path, 'failed', err)
    return
  }
  if (body?.code === ReplyCode.ApiOk && body.data) navigate(platform, PUBLICATION_ROUTE + body.data.id)
  else platform.ui.showToast({ title: String(body?.msg ?? ''), icon: 'error' })
}

/** The must-read before scanning. */
export function memberArticle(platform: Platform, store: Store): Promise<void> {
  return openArticle(platform, store, '/api/member_article')
}

/** The beginner's tutorial. */
export function CourseArticle(platform: Platform, store: Store): Promise<void> {
  return openArticle(platform, store, '/api/course_article')
}
