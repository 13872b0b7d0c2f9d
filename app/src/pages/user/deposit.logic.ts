/**
 * The sale reward screen ("卖货奖励"): the first year's sales total, the reward and its one-time
 * payment request. The backend decides the amounts; the screen picks the button and the message.
 */
import { reactive } from 'vue'
import { DEPOSIT_THRESHOLD_YUAN, effectiveLevel, ReplyCode, type ApiResponse, type DepositData, type DepositQuery } from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'
import { failureText } from '@/shared/failure'
import { FORM_HEADER } from '@/shared/headers'

const TAG = '[pages/user/deposit]'

export const LOGIN_ROUTE = '/pages/open/login'
/** Delay of the rules dialog after each show, and of the reload after a request. */
export const DIALOG_DELAY = 1000
export const RELOAD_DELAY = 1000

export const RULES_TEXT =
  '自您获得卖货权限之日起，一年内累计卖货金额达到1万元后，平台额外奖励用户服务费等额的激励金！该奖励是平台为激励用户而设置的额外奖励，与平台服务费不相关联。一年期限是从您首次获得卖货权限时开始计算。'
export const NO_PERMISSION_TEXT = '您暂无扫码卖货权限，一年内卖货金额累计满1万元可获得平台卖货奖励！'
export const BELOW_TEXT = '暂不满足奖励条件，第一年内卖货金额达到1万元可解锁奖励并提现！'
export const EXPIRED_PREFIX = '您的奖励期限已过，无法获得奖励。第一年内您的累计卖货金额为：'
export const WITHDRAWN_TEXT = '您已提现过奖励金，请勿重复点击。'
/** What an operator's answer to the request shows (the backend's states 2 and 3). */
export const PENDING_STATUS = '奖励申请审核中，请耐心等待'
export const PAID_CREDIT_TEXT = '奖励金已发放至您的账户余额，可在结算记录中查看。'
export const PAID_OUTSIDE_TEXT = '奖励金已通过线下打款发放，请注意查收。'
export const REFUSED_PREFIX = '您的奖励申请未通过，原因：'

/** The deposit record as the screen reads it: the creation time under either name, text or ms. */
interface DepositView {
  money?: number | string
  state?: number | string
  createTime?: string | number | null
  create_time?: string | number | null
  paidBy?: string
  reason?: string
  answerTime?: string
}

/** What `/api/deposit` may send; every member is read defensively. */
export type DepositReply = Partial<Omit<DepositData, 'deposit' | 'points'>> & {
  deposit?: DepositView | null
  points?: number | string | null
}

export interface DepositPageData {
  depositData: DepositReply | null
  loading: boolean
}

export type DepositButton =
  | { kind: 'withdraw'; label: '申请提现' }
  | { kind: 'locked'; label: '奖励提现' }
  | { kind: 'expired'; label: '奖励已过期' }
  | { kind: 'withdrawn'; label: '奖励已提现' }
  | { kind: 'paid'; label: '奖励已发放' }
  | { kind: 'refused'; label: '奖励未通过' }

const LOCAL_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:T(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?$/

/**
 * The creation time in ms: a number as ms; a text with every whitespace turned into "T" and a
 * trailing "+hh:mm" dropped, then read as local time. Null when it is no valid date.
 */
export function readCreationTime(value: unknown): number | null {
  try {
    if (typeof value === 'number') return Number.isFinite(value) && !Number.isNaN(new Date(value).getTime()) ? value : null
    if (typeof value !== 'string' || value === '') return null
    const text = value.replace(/\s/g, 'T').replace(/\+\d{2}:\d{2}$/, '')
    const m = LOCAL_FORM.exec(text)
    if (m) {
      const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)))
      const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0
      const d = new Date(year, month - 1, day, hour, minute, second, ms)
      // 2024-02-30 would roll over into March: no such date.
      if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day || hour > 23 || minute > 59 || second > 59)
        return null
      return d.getTime()
    }
    const t = new Date(text).getTime()
    return Number.isNaN(t) ? null : t
  } catch {
    return null
  }
}

/** Creation time plus one calendar year, local time; 29 February is followed by 1 March. */
export function deadlineOf(created: number): Date {
  const c = new Date(created)
  return new Date(c.getFullYear() + 1, c.getMonth(), c.getDate(), c.getHours(), c.getMinutes(), c.getSeconds(), c.getMilliseconds())
}

/** "（2025年5月1日前）", "（已过期）" or empty, for the reply's deposit. */
export function deadlineText(data: DepositReply | null, now: number): string {
  const deposit = data?.deposit
  if (!deposit) return ''
  const raw = deposit.createTime ?? deposit.create_time
  if (raw === undefined || raw === null || raw === '') return ''
  const created = readCreationTime(raw)
  if (created === null) return ''
  const deadline = deadlineOf(created)
  if (Number.isNaN(deadline.getTime())) return ''
  if (now >= deadline.getTime()) return '（已过期）'
  return `（${deadline.getFullYear()}年${deadline.getMonth() + 1}月${deadline.getDate()}日前）`
}

export interface DepositDeps extends ScreenDeps {
  now?: () => number
}

export function createDepositPage({ platform, store, api, now = () => Date.now() }: DepositDeps) {
  const data = reactive<DepositPageData>({ depositData: null, loading: true })
  let shown = false
  let dialogTimer: ReturnType<typeof setTimeout> | null = null

  function getDepositState(): number | string {
    return data.depositData?.deposit ? (data.depositData.deposit.state ?? 0) : 0
  }
  function getDepositMoney(): number | string {
    return data.depositData?.deposit ? (data.depositData.deposit.money ?? '0.00') : '0.00'
  }
  function getPoints(): number | string {
    return data.depositData ? (data.depositData.points ?? 0) : 0
  }
  const stateIs = (n: number) => Number(getDepositState()) === n && getDepositState() !== ''
  const eligible = () => data.depositData?.isEligibleForReward !== false
  const reached = () => Number(getPoints()) >= DEPOSIT_THRESHOLD_YUAN

  function canWithdraw(): boolean {
    return stateIs(0) && reached() && eligible()
  }

  function getDeadlineText(): string {
    return deadlineText(data.depositData, now())
  }

  /** The one button the screen shows, or null (no data yet, or a state it does not know). */
  function button(): DepositButton | null {
    if (canWithdraw()) return { kind: 'withdraw', label: '申请提现' }
    const present = data.depositData !== null
    if (stateIs(0) && present && !reached() && eligible()) return { kind: 'locked', label: '奖励提现' }
    if (stateIs(0) && present && !eligible()) return { kind: 'expired', label: '奖励已过期' }
    if (stateIs(1)) return { kind: 'withdrawn', label: '奖励已提现' }
    if (stateIs(2)) return { kind: 'paid', label: '奖励已发放' }
    if (stateIs(3)) return { kind: 'refused', label: '奖励未通过' }
    return null
  }

  /** What became of the request: paid how, refused why; empty before it is made. */
  function answerText(): string {
    const deposit = data.depositData?.deposit
    if (!deposit) return ''
    if (stateIs(2)) return deposit.paidBy === 'outside' ? PAID_OUTSIDE_TEXT : PAID_CREDIT_TEXT
    if (stateIs(3)) return `${REFUSED_PREFIX}${deposit.reason || '无'}`
    return ''
  }

  /** The line under the card for a request made: waiting, paid (and when) or refused with its reason. */
  function statusText(): string {
    if (stateIs(1)) return PENDING_STATUS
    const text = answerText()
    const when = data.depositData?.deposit?.answerTime
    return text && when && stateIs(2) ? `${text}（${when}）` : text
  }

  /** The sales total as shown: "0.0" when missing or 0. */
  function pointsText(): string {
    const points = data.depositData?.points
    return points === undefined || points === null || points === '' || Number(points) === 0 ? '0.0' : String(points)
  }
  function rewardText(): string {
    return stateIs(0) ? String(getDepositMoney()) : '00.00'
  }
  function withdrawableText(): string {
    return canWithdraw() ? String(getDepositMoney()) : '00.00'
  }

  function showErr(text: string): void {
    const level1 = !!store.user && effectiveLevel(store.user, Date.now()) === 1
    platform.ui.showModal({ title: '提示', content: level1 ? NO_PERMISSION_TEXT : text, showCancel: false })
  }

  function redirectToLogin(): void {
    platform.storage.remove('user')
    platform.storage.remove('cookie')
    store.logout()
    platform.navigation.redirectTo({ url: LOGIN_ROUTE, fail: (err) => console.error(TAG, 'login screen', err) })
  }

  function handleAPIError(res: ApiResponse | null | undefined): void {
    const msg = typeof res?.msg === 'string' ? res.msg : ''
    if (res?.code === ReplyCode.SessionExpired || msg.includes('登录') || msg.includes('身份验证失败')) {
      redirectToLogin()
      return
    }
    platform.ui.showToast({ title: msg || '加载失败', icon: 'error' })
  }

  function handleNetworkError(err: unknown): void {
    console.error(TAG, 'request failed', err)
    if (failureText(err).includes('401')) {
      redirectToLogin()
      return
    }
    platform.ui.showToast({ title: '网络异常，请重试', icon: 'error' })
  }

  async function loadDepositData(): Promise<void> {
    data.loading = true
    try {
      const uid: unknown = store.user?.uid
      if (!store.user || uid === undefined || uid === null || uid === '') {
        redirectToLogin()
        return
      }
      try {
        const res = await api.get<DepositReply>('/api/deposit', { uid: store.user.uid } satisfies DepositQuery)
        if (res?.code === ReplyCode.ApiOk) data.depositData = (res.data ?? null) as DepositReply | null
        else handleAPIError(res)
      } catch (err) {
        handleNetworkError(err)
      }
    } finally {
      data.loading = false
    }
  }

  async function submit(): Promise<void> {
    try {
      const res = await api.post('/api/deposit_withdrawal', { uid: store.user?.uid }, FORM_HEADER)
      if (res?.code === ReplyCode.ApiOk) {
        platform.ui.showToast({ title: '奖励已提现,等待处理', icon: 'success' })
        setTimeout(() => void loadDepositData(), RELOAD_DELAY)
      } else handleAPIError(res)
    } catch (err) {
      handleNetworkError(err)
    }
  }

  /** What a tap on the shown button does. */
  function tap(): Promise<void> | void {
    const b = button()
    if (!b) return
    if (b.kind === 'withdraw') return submit()
    if (b.kind === 'locked') return showErr(BELOW_TEXT + getDeadlineText())
    if (b.kind === 'expired') return showErr(`${EXPIRED_PREFIX}${getPoints()}元。`)
    // The operator's answer is the user's own news, whatever the grade now.
    if (b.kind === 'paid' || b.kind === 'refused') {
      platform.ui.showModal({ title: '提示', content: answerText(), showCancel: false })
      return
    }
    return showErr(WITHDRAWN_TEXT)
  }

  function onLoad(): Promise<void> {
    return loadDepositData()
  }

  function onShow(): Promise<void> {
    if (dialogTimer !== null) clearTimeout(dialogTimer)
    dialogTimer = setTimeout(() => {
      dialogTimer = null
      platform.ui.showModal({ title: '提示', content: RULES_TEXT, showCancel: false })
    }, DIALOG_DELAY)
    // The first show follows the creation's load at once.
    const first = !shown
    shown = true
    if (!first && data.depositData === null) return loadDepositData()
    return Promise.resolve()
  }

  /** A dialog due after the screen was left would open over another screen. */
  function onHide(): void {
    if (dialogTimer !== null) clearTimeout(dialogTimer)
    dialogTimer = null
  }

  return {
    data,
    getDepositState,
    getDepositMoney,
    getPoints,
    canWithdraw,
    getDeadlineText,
    button,
    statusText,
    pointsText,
    rewardText,
    withdrawableText,
    showErr,
    redirectToLogin,
    handleAPIError,
    handleNetworkError,
    loadDepositData,
    submit,
    tap,
    onLoad,
    onShow,
    onHide,
    onUnload: onHide,
  }
}

export type DepositPage = ReturnType<typeof createDepositPage>
