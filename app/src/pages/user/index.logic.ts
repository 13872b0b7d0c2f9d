/**
 * The user center ("我的" tab): its page data and methods as plain functions of the platform,
 * the store, the request client and a clock, so they test without rendering.
 */
import { reactive } from 'vue'
import type {
  ApiResponse,
  CensusData,
  MemberSuperiorQuery,
  NoticeRecord,
  RecordCountData,
  SuperiorRecord,
  UserRecord,
  UserStatsQuery,
  WithdrawInfoData,
} from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'
import { parseDateTime } from '@/shared/dateTime'
import { configSwitchOn, reviewSwitchOn } from '@/shared/switches'
import { mergeWithdrawInfo } from '@/shared/userRecord'

const TAG = '[pages/user/index]'

const DAY_MS = 86_400_000

export const LOGIN_ROUTE = '/pages/open/login'
export const SET_ROUTE = '../user/set'
export const APPLY_ROUTE = 'apply'
export const UPDATE_ROUTE = 'update'
export const POSTER_ROUTE = '/pages/service/poster'
export const GUARANTEE_ROUTE = '/pageA/member/details?id=8'
export const DEPOSIT_ROUTE = 'deposit'
export const MEMBER_ROUTE = '/pageA/member/open2'
export const BILL_ROUTE = '/pageA/member/bill'
export const INVITATION_ROUTE = 'invitation'
export const COMPLAINT_ROUTE = '/pageA/complaint/complaint'

export interface UserCenterData {
  /** The grade-expiry label of updateExpireTimeText. */
  expireTimeText: string
  /** Settlement statistics of /api/census (not the balance, which is the record's `points`). */
  points: CensusData | null
  /** Recycling statistics of /record/count; only `credit` is shown. */
  count: RecordCountData | null
  /** The inviter ("师父") of /member/superior. */
  superior: SuperiorRecord | null
  btn_text: string
  /** The superior pop-up is open. */
  showSuperior: boolean
  /** The settlement statistics are on their way (the wallet card shows placeholders). */
  censusPending: boolean
}

export function createUserCenterData(): UserCenterData {
  return { expireTimeText: '', points: null, count: null, superior: null, btn_text: '获取权限', showSuperior: false, censusPending: false }
}

// ---------------------------------------------------------------- expiry label

/**
 * The grade-expiry label: empty without a user, without an end, or at level 1; "长期有效" from
 * 20 calendar years ahead; "已过期" once the end has come; otherwise the days left, rounded up,
 * and "天过期".
 */
export function updateExpireTimeText(user: UserRecord | null | undefined, now: number = Date.now()): string {
  try {
    if (!user || !user.hasExpireTime || !user.expireTime) return ''
    const partner: unknown = user.partner
    if (partner === 1 || partner === '1') return ''
    const expiry = parseDateTime(user.expireTime)
    if (expiry === null) return ''
    const longTerm = new Date(now)
    longTerm.setFullYear(longTerm.getFullYear() + 20)
    if (expiry >= longTerm.getTime()) return '长期有效'
    if (expiry <= now) return '已过期'
    return `${Math.ceil((expiry - now) / DAY_MS)}天过期`
  } catch (err) {
    console.warn(TAG, 'expiry label', err)
    return ''
  }
}

// ---------------------------------------------------------------- view helpers

/** The first four characters and "..." when the name is longer. */
export function shortName(name: unknown): string {
  const chars = Array.from(typeof name === 'string' ? name : '')
  return chars.length > 4 ? `${chars.slice(0, 4).join('')}...` : chars.join('')
}

export type GradeTint = 'purple' | 'gold' | 'white'

export function gradeTint(gradeName: unknown): GradeTint {
  if (gradeName === '普通计划') return 'purple'
  if (gradeName === '高级计划') return 'gold'
  return 'white'
}

export function creditText(count: RecordCountData | null): string {
  return count ? `回收信用${count.credit ?? ''}` : '回收信用计算中'
}

// ---------------------------------------------------------------- the page

export interface UserCenterDeps extends ScreenDeps {
  /** The customer-service chat link (a setting). */
  customerServiceUrl: string
  /** Now in milliseconds; Date.now when not given. */
  now?: () => number
}

function hasUid(user: UserRecord | null): user is UserRecord {
  return !!user && user.uid !== undefined && user.uid !== null && user.uid !== ''
}

/** 在线客服 without a chat link in this build, and with one the phone would not open. */
export const KEFU_UNSET = '在线客服暂未开通，可通过“投诉举报”联系我们'
export const KEFU_FAILED = '客服链接无法打开，请稍后再试'

export function createUserCenter({ platform, store, api, customerServiceUrl, now = () => Date.now() }: UserCenterDeps) {
  const data = reactive<UserCenterData>(createUserCenterData())

  const examine = () => reviewSwitchOn(store.config)
  const extract = () => configSwitchOn(store.config, 'extract')

  function signedInUser(): UserRecord | null {
    return store.isLogin && hasUid(store.user) ? store.user : null
  }

  /** Statistics, once per creation of the page and only for a user signed in at that moment. */
  function onLoad(): Promise<void> {
    if (store.isLogin && store.user) data.expireTimeText = updateExpireTimeText(store.user, now())
    const user = signedInUser()
    if (!user) return Promise.resolve()
    const params: UserStatsQuery = { merchant: store.merchant, uid: user.uid }
    data.censusPending = true
    const census = api
      .get<CensusData>('/api/census', params)
      .finally(() => {
        data.censusPending = false
      })
      .then(
        (res) => {
          if (res?.code === ReplyCode.ApiOk) data.points = (res.data ?? null) as CensusData | null
          else console.warn(TAG, '/api/census refused', res?.code, res?.msg)
        },
        (err) => console.error(TAG, '/api/census failed', err),
      )
    const count = api.get<RecordCountData>('/record/count', params).then(
      (res) => {
        if (res?.code === ReplyCode.Ok) data.count = (res.data ?? null) as RecordCountData | null
        else console.warn(TAG, '/record/count refused', res?.code, res?.msg)
      },
      (err) => console.error(TAG, '/record/count failed', err),
    )
    return Promise.all([census, count]).then(() => undefined)
  }

  function refreshUser(uid: UserRecord['uid']): Promise<void> {
    return api.get<WithdrawInfoData>('/api/getWithdrawInfo', { uid }).then(
      (res) => {
        if (res?.code !== ReplyCode.ApiOk || !res.data || typeof res.data !== 'object') {
          console.warn(TAG, '/api/getWithdrawInfo refused', res?.code, res?.msg)
          return
        }
        // The record as it stands when the reply arrives: another screen may have changed it meanwhile.
        const current = store.user
        if (!current) return
        const next = mergeWithdrawInfo(current, res.data)
        data.expireTimeText = updateExpireTimeText(next, now())
        store.login(next)
      },
      (err) => console.error(TAG, '/api/getWithdrawInfo failed', err),
    )
  }

  function lookMessage(uid: UserRecord['uid'], notice: NoticeRecord): void {
    api.get('/api/look_message', { uid, id: notice.id }).then(
      (res: ApiResponse) => console.log(TAG, '/api/look_message', res?.code),
      (err) => console.error(TAG, '/api/look_message failed', err),
    )
  }

  function showNotice(uid: UserRecord['uid']): Promise<void> {
    return api.get<NoticeRecord[]>('/api/get_message', { uid }).then(
      (res) => {
        if (res?.code !== ReplyCode.ApiOk) {
          console.warn(TAG, '/api/get_message refused', res?.code, res?.msg)
          return
        }
        const list = Array.isArray(res.data) ? res.data : []
        const first = list[0]
        if (!first) return
        platform.ui.showModal({
          title: first.title,
          content: first.info,
          showCancel: false,
          // Marked read only on confirm: a notice left open comes back on a later show.
          success: (result) => {
            if (result.confirm) lookMessage(uid, first)
          },
        })
      },
      (err) => console.error(TAG, '/api/get_message failed', err),
    )
  }

  /** The record refresh and the notice, on every show of a signed-in user. */
  function onShow(): Promise<void> {
    const user = signedInUser()
    if (!user) return Promise.resolve()
    return Promise.all([refreshUser(user.uid), showNotice(user.uid)]).then(() => undefined)
  }

  function look_superior(): Promise<void> {
    if (!store.isLogin) {
      platform.ui.showToast({ title: '未登录,请先登录', icon: 'none' })
      return Promise.resolve()
    }
    return api
      .get<SuperiorRecord>('/member/superior', { merchant: store.merchant, uid: store.user?.uid } satisfies MemberSuperiorQuery)
      .then(
        (res) => {
          if (res?.code === ReplyCode.Ok) {
            data.superior = (res.data ?? null) as SuperiorRecord | null
            data.showSuperior = true
          } else {
            platform.ui.showToast({ title: res?.msg || '获取上级信息失败', icon: 'error' })
          }
        },
        (err) => {
          console.error(TAG, '/member/superior failed', err)
          platform.ui.showToast({ title: '网络异常，请重试', icon: 'error' })
        },
      )
  }

  function closeSuperior(): void {
    data.showSuperior = false
  }

  function setClipboardData(): void {
    const uid = store.user?.uid
    if (uid === undefined || uid === null) return
    platform.media.setClipboardData({
      data: String(uid),
      success: () => console.log(TAG, 'uid copied'),
      fail: (err) => console.warn(TAG, 'copy failed', err),
    })
  }

  const go = (url: string) => () => platform.navigation.navigateTo({ url })

  function pageToLogin(): void {
    platform.navigation.redirectTo({ url: LOGIN_ROUTE })
  }

  function pageKefu(): void {
    if (!customerServiceUrl) {
      console.warn(TAG, 'no customer-service link configured')
      platform.ui.showToast({ title: KEFU_UNSET, icon: 'none', duration: 2500 })
    } else if (!platform.media.openExternal(customerServiceUrl)) {
      console.warn(TAG, 'customer-service link not opened')
      platform.ui.showToast({ title: KEFU_FAILED, icon: 'none', duration: 2500 })
    }
  }

  return {
    data,
    examine,
    extract,
    onLoad,
    onShow,
    look_superior,
    closeSuperior,
    setClipboardData,
    pageToLogin,
    pageKefu,
    pageSet: go(SET_ROUTE),
    goApply: go(APPLY_ROUTE),
    goUpdate: go(UPDATE_ROUTE),
    goPoster: go(POSTER_ROUTE),
    goXieyi: go(GUARANTEE_ROUTE),
    goDeposit: go(DEPOSIT_ROUTE),
    goMember: go(MEMBER_ROUTE),
    goBill: go(BILL_ROUTE),
    toInvitation: go(INVITATION_ROUTE),
    goComplaint: go(COMPLAINT_ROUTE),
  }
}

export type UserCenter = ReturnType<typeof createUserCenter>
