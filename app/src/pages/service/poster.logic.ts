/**
 * "宣传海报": posters drawn by the backend for the signed-in user, in a carousel; the one in view
 * is saved to the album. Each opening offers the promotion agreement once the list has loaded,
 * unless a poster is saved or the agreement accepted first; refusing it leaves the screen.
 */
import { reactive } from 'vue'
import { effectiveLevel, type ApiResponse, type PosterRecord } from '@vorlen/contract'
import type { HttpResponse, Platform } from '@/platform'
import type { Store } from '@/store'
import { FORM_HEADER } from '@/shared/headers'
import { saveImageToAlbum } from '@/shared/saveImage'
import { switchOn } from '@/shared/switches'

const TAG = '[pages/service/poster]'

export const POSTER_LIST_TIMEOUT = 10000
/** Delay between the list's arrival and the agreement. */
export const PROMPT_DELAY = 500
export const SECRET_LENGTH = 8

export interface Poster extends PosterRecord {
  /** Where this user's drawing of the poster is loaded from. */
  mainImage: string
}

export interface PosterData {
  list: Poster[]
  current_index: number
  hasShownPrompt: boolean
  showAgreementModal: boolean
}

export function createPosterData(): PosterData {
  return { list: [], current_index: 0, hasShownPrompt: false, showAgreementModal: false }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Each character drawn uniformly from the 62 letters and digits. */
export function getRandomString(length: number, random: () => number = Math.random): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALPHABET.charAt(Math.floor(random() * ALPHABET.length))
  return out
}

/** Address of the user's drawing of a poster; a fresh secret on every call. */
export function posterImage(baseUrl: string, pid: PosterRecord['id'], uid: unknown, secret: string): string {
  const query = [
    `pid=${encodeURIComponent(String(pid))}`,
    `uid=${encodeURIComponent(String(uid ?? ''))}`,
    `secret=${encodeURIComponent(secret)}`,
  ]
  return `${baseUrl}/draw/poster_app?${query.join('&')}`
}

/**
 * Where slide i sits relative to the one in view on the circular carousel: 0 in view, -1 and 1
 * its neighbours, and so on, the shorter way round.
 */
export function circularOffset(i: number, current: number, n: number): number {
  if (n <= 0) return 0
  const half = Math.floor(n / 2)
  return ((((i - current + half) % n) + n) % n) - half
}

/** A reply `data` that counts as delivered: present and not empty text. */
function hasData(body: unknown): body is ApiResponse<PosterRecord[]> {
  if (!body || typeof body !== 'object') return false
  const data = (body as ApiResponse).data
  return data !== undefined && data !== null && data !== ''
}

/** The agreement: an opening sentence, four clauses, the commission table after the last. */
export const AGREEMENT_PARAGRAPHS: readonly string[] = [
  '欢迎参与 Vorlen 平台推广计划。在推广之前，请您仔细阅读并同意以下条款：',
  '一、您推广的是 Vorlen 平台的扫码回收技术与服务，推广佣金来源于客户实际购买的服务，平台不向任何人收取加盟费或入门费。',
  '二、请只向有真实回收需求的客户推广，不得夸大收益、虚假宣传或诱导他人购买。',
  '三、系统最多锁定两级分销关系：您直接邀请的用户为一级，一级用户邀请的用户为二级，自第三级起不产生任何佣金。',
  '四、佣金比例如下表所示，平台可根据运营情况调整并提前公告：',
]

export interface CommissionRow {
  level: string
  commission: string
  sales: string
}

export const COMMISSION_TABLE: readonly CommissionRow[] = [
  { level: '普通用户', commission: '10%', sales: '无' },
  { level: '普通计划', commission: '20%', sales: '3%' },
  { level: '高级计划', commission: '30%', sales: '5%' },
]

export interface PosterDeps {
  platform: Platform
  store: Store
  random?: () => number
}

export function createPosterScreen({ platform, store, random = Math.random }: PosterDeps) {
  const data = reactive<PosterData>(createPosterData())

  function showIncentivePrompt(): void {
    if (!data.hasShownPrompt) data.showAgreementModal = true
  }

  function getList(): Promise<void> {
    platform.ui.showLoading({ title: '加载中...' })
    return new Promise((resolve) => {
      platform.http.request<ApiResponse<PosterRecord[]>>({
        url: `${store.url}/api/poster_list`,
        method: 'GET',
        header: { ...FORM_HEADER },
        data: { merchant: store.merchant },
        timeout: POSTER_LIST_TIMEOUT,
        success: (res: HttpResponse<ApiResponse<PosterRecord[]>>) => {
          platform.ui.hideLoading()
          if (!hasData(res.data)) {
            platform.ui.showToast({ title: '数据格式错误', icon: 'none' })
            resolve()
            return
          }
          const posters = Array.isArray(res.data.data) ? res.data.data : []
          const uid = store.user?.uid
          data.list = posters.map((p) => ({ ...p, mainImage: posterImage(store.url, p.id, uid, getRandomString(SECRET_LENGTH, random)) }))
          if (data.current_index >= data.list.length) data.current_index = 0
          if (!data.hasShownPrompt) setTimeout(showIncentivePrompt, PROMPT_DELAY)
          resolve()
        },
        fail: (err) => {
          console.error(TAG, '/api/poster_list failed', err?.errMsg)
          platform.ui.hideLoading()
          platform.ui.showToast({ title: '加载失败，请重试', icon: 'none' })
          resolve()
        },
      })
    })
  }

  function confirmAgreement(): void {
    data.hasShownPrompt = true
    data.showAgreementModal = false
  }

  function cancelAgreement(): void {
    platform.navigation.navigateBack({ fail: (err) => console.warn(TAG, 'back failed', err?.errMsg) })
  }

  function change_fun(index: number): void {
    data.current_index = index
  }

  function save(): void {
    data.hasShownPrompt = true
    const poster = data.list[data.current_index]
    if (!poster) {
      platform.ui.showToast({ title: '暂无可保存的海报', icon: 'none' })
      return
    }
    saveImageToAlbum(platform, {
      url: poster.mainImage,
      loadingText: '正在绘制中...',
      savedText: '海报已保存到相册',
      savedPosition: 'bottom',
      tag: TAG,
    })
  }

  function config(): Record<string, unknown> | null {
    return store.config && typeof store.config === 'object' ? (store.config as Record<string, unknown>) : null
  }

  function shouldShowPromotionBtn(): boolean {
    const c = config()
    if (!c || !switchOn(c.showPromotionBtn)) return false
    if (c.promotionBtnMemberOnly !== 1) return true
    return store.isLogin && !!store.user && effectiveLevel(store.user, Date.now()) !== 1
  }

  /** The material's address; a root-relative one is on our backend. */
  function promotionAddress(): string {
    const url = config()?.promotionUrl
    if (typeof url !== 'string' || url.trim() === '') return ''
    const text = url.trim()
    return text.startsWith('/') && !text.startsWith('//') ? `${store.url}${text}` : text
  }

  function goPromotion(): void {
    const url = promotionAddress()
    if (url && platform.media.openExternal(url)) return
    if (url) console.warn(TAG, 'promotion address refused')
    platform.ui.showToast({ title: '素材已被抢完，请等待更新或使用自有素材！', icon: 'none' })
  }

  return {
    data,
    getList,
    getRandomString,
    showIncentivePrompt,
    confirmAgreement,
    cancelAgreement,
    change_fun,
    save,
    shouldShowPromotionBtn,
    goPromotion,
  }
}

export type PosterScreen = ReturnType<typeof createPosterScreen>
