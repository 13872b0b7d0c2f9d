/**
 * The profile screen ("更新资料"): nickname and phone change with an SMS code of type "update",
 * the user agreement, and WeChat binding. Page data and methods as plain functions of the
 * platform, the store and the request client, so they test without rendering.
 */
import { reactive } from 'vue'
import type { ApiResponse, BindingWechatQuery, MemberQuery, SendCodeBody, UpdateMemberBody, UserRecord } from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'
import type { OAuthProviderId } from '@/platform'
import { directRequest } from '@/shared/direct'
import { JSON_CUSTOM_HEADER } from '@/shared/headers'
import type { ScreenDeps } from '@/shared/deps'
import { createCountdown } from '@/shared/countdown'
import { hasOAuthProvider } from '@/shared/oauth'
import { failureText } from '@/shared/failure'
import { FORM_HEADER } from '@/shared/headers'
import { isMobileNumber } from '@/shared/phone'

const TAG = '[pages/user/update]'

export const LOGIN_ROUTE = '/pages/open/login'
export const HOME_TAB = 'pages/index/index'
export const AGREEMENT_ROUTE = '/pageA/member/details'
export const CODE_LABEL = '获取验证码'
/** Seconds before another code may be asked for. */
export const COUNTDOWN_SECONDS = 120
/** Delay between a toast and the navigation it announces. */
export const TOAST_DELAY = 1500

/** Reply texts that name a binding conflict: shown in the "绑定失败" dialog. */
const CONFLICT_WORDS = ['微信已绑定', '绑定关系', '其他账号']

export interface UpdateData {
  name: string
  phone: string
  portrait: string
  verification_code: string
  agreement_state: boolean
  /** A countdown runs; no new code may be asked for. */
  verification: boolean
  /** The code button's label: the fixed text or the seconds left. */
  text: string | number
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function hasUid(user: unknown): user is UserRecord {
  if (!isRecord(user)) return false
  const uid = user.uid
  return uid !== undefined && uid !== null && uid !== ''
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** "Missing, empty or 0": such a reply member leaves the old value in place. */
function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0'
}

/**
 * The record after a successful save: `name` and `phone` from the reply; `portrait`, `points`,
 * `grade_name` and `uid` from the reply unless it left them blank; `partner` whenever the reply
 * has the member, 0 included. Every other member stays.
 */
export function mergeSavedProfile(current: UserRecord, reply: unknown): UserRecord {
  const r = isRecord(reply) ? reply : {}
  const next: UserRecord = { ...current }
  if (r.name !== undefined) next.name = textOf(r.name)
  if (r.phone !== undefined) next.phone = textOf(r.phone)
  for (const member of ['portrait', 'points', 'grade_name', 'uid'] as const) {
    if (!blank(r[member])) (next as Record<string, unknown>)[member] = r[member]
  }
  if ('partner' in r) next.partner = r.partner as number
  return next
}

/** The agreement mark as the login screen stores it: a stored true counts, 1 and "1" too. */
function storedAgreement(value: unknown): boolean {
  return value === true || value === 1 || value === '1'
}

export function createUpdatePage(deps: ScreenDeps) {
  const { platform, store, api } = deps
  const data = reactive<UpdateData>({
    name: '',
    phone: '',
    portrait: '',
    verification_code: '',
    agreement_state: false,
    verification: false,
    text: CODE_LABEL,
  })

  const toast = (title: string, icon: 'none' | 'success' | 'error' = 'none', duration?: number) =>
    platform.ui.showToast({ title, icon, ...(duration ? { duration } : {}) })

  function resetCode(): void {
    countdown.stop()
    data.verification = false
    data.text = CODE_LABEL
  }

  const countdown = createCountdown(COUNTDOWN_SECONDS, (left) => (data.text = left), resetCode)
  const stopCountdown = countdown.stop

  function startCountdown(): void {
    data.text = COUNTDOWN_SECONDS
    countdown.start()
  }

  function toLogin(): void {
    platform.navigation.navigateTo({ url: LOGIN_ROUTE, fail: (err) => console.error(TAG, 'login screen', err) })
  }

  /** The toast, then 1.5 s later the sign-out and the login screen. */
  function signOutLater(title: string): void {
    toast(title, 'error')
    setTimeout(() => {
      store.logout()
      toLogin()
    }, TOAST_DELAY)
  }

  function fill(record: UserRecord): void {
    data.name = textOf(record.name)
    data.phone = textOf(record.phone)
    data.portrait = textOf(record.portrait)
  }

  function loadMember(uid: UserRecord['uid']): Promise<void> {
    return api.get<UserRecord>('/api/getMemberByUid', { uid } satisfies MemberQuery).then(
      (res: ApiResponse<UserRecord> | unknown) => {
        if (!isRecord(res)) {
          toast('服务器响应异常，请重新登录', 'error')
          return
        }
        const reply = res as unknown as ApiResponse<UserRecord>
        const msg = typeof reply.msg === 'string' ? reply.msg : ''
        if (reply.code === ReplyCode.ApiOk) {
          // A success without a record would wipe the signed-in user.
          if (!hasUid(reply.data)) {
            toast('服务器响应异常，请重新登录', 'error')
            return
          }
          store.login(reply.data)
          fill(reply.data)
        } else if (reply.code === ReplyCode.SessionExpired || msg.includes('登录')) {
          signOutLater('登录状态已失效，请重新登录')
        } else {
          toast(msg || '获取用户信息失败', 'error')
        }
      },
      (err) => {
        console.error(TAG, '/api/getMemberByUid failed', err)
        signOutLater('网络异常或登录已失效，请重新登录')
      },
    )
  }

  function onLoad(): Promise<void> {
    data.agreement_state = storedAgreement(platform.storage.get<unknown>('agreement_state'))
    if (!store.isLogin) {
      toLogin()
      return Promise.resolve()
    }
    if (!hasUid(store.user)) {
      const stored = platform.storage.get<unknown>('user')
      if (!hasUid(stored)) {
        signOutLater('登录状态异常，请重新登录')
        return Promise.resolve()
      }
      store.login(stored)
    }
    return loadMember((store.user as UserRecord).uid)
  }

  /** Opens the user agreement; any reply counts as having read it (the box is ticked next time). */
  function user_agreement(): Promise<void> {
    return directRequest<{ id: string | number }>(platform, store.url, {
      method: 'GET',
      path: '/api/agreement_article',
      header: JSON_CUSTOM_HEADER,
      data: { merchant: store.merchant },
    }).then(
      (res) => {
        platform.storage.set('agreement_state', true)
        if (res?.code === ReplyCode.ApiOk) platform.navigation.navigateTo({ url: `${AGREEMENT_ROUTE}?id=${res.data?.id}` })
        else toast(textOf(res?.msg), 'error')
      },
      (err) => console.error(TAG, '/api/agreement_article failed', err),
    )
  }

  function radioChange(): void {
    data.agreement_state = !data.agreement_state
  }

  function osName(): string {
    try {
      return platform.system.getSystemInfoSync().osName.toLowerCase()
    } catch (err) {
      console.error(TAG, 'system information unavailable', err)
      return ''
    }
  }

  function getCode(): Promise<void> {
    if (data.verification) return Promise.resolve()
    if (!isMobileNumber(data.phone)) {
      toast('手机号格式有误')
      return Promise.resolve()
    }
    return api.post('/api/send_code', { phone: data.phone, type: 'update', platform: osName() } satisfies SendCodeBody, FORM_HEADER).then(
      (res) => {
        if (res?.code === ReplyCode.ApiOk) {
          data.verification = true
          startCountdown()
        } else toast(textOf(res?.msg))
      },
      (err) => {
        console.error(TAG, '/api/send_code failed', err)
        toast('获取验证码失败，请稍后重试')
      },
    )
  }

  function submit(): Promise<void> {
    if (!data.agreement_state) {
      toast('请先阅读并同意用户协议')
      return Promise.resolve()
    }
    if (!isMobileNumber(data.phone)) {
      toast('请填写正确的手机号')
      return Promise.resolve()
    }
    const body: UpdateMemberBody = { uid: store.user?.uid, name: data.name, phone: data.phone, verification_code: data.verification_code }
    return api.post<UserRecord>('/api/updateMember', body).then(
      (res) => {
        const msg = textOf(res?.msg)
        if (res?.code === ReplyCode.ApiOk) {
          const next = mergeSavedProfile(store.user as UserRecord, res.data)
          store.login(next)
          platform.storage.set('user', next)
          toast('信息修改成功', 'success')
          setTimeout(() => platform.navigation.navigateBack(), TOAST_DELAY)
        } else if (res?.code === ReplyCode.Failure && msg.includes('验证码')) {
          toast('验证码已过期，请重新获取', 'none', 3000)
          data.verification_code = ''
          resetCode()
        } else toast(msg || '信息修改失败', 'error')
      },
      (err) => {
        console.error(TAG, '/api/updateMember failed', err)
        toast('网络异常，请稍后重试', 'error')
      },
    )
  }

  const hasProvider = (id: OAuthProviderId) => hasOAuthProvider(platform, id, TAG)

  function authorize(): Promise<string | null> {
    return new Promise((resolve) => {
      platform.oauth.login({
        provider: 'weixin',
        onlyAuthorize: true,
        success: (res) => resolve(typeof res.code === 'string' ? res.code : ''),
        fail: (err) => {
          console.warn(TAG, 'WeChat authorisation failed', err)
          toast(String(err.code ?? failureText(err)))
          resolve(null)
        },
      })
    })
  }

  async function binding(): Promise<void> {
    if (!(await hasProvider('weixin'))) {
      toast('未安装微信')
      return
    }
    const code = await authorize()
    if (code === null) return
    await api.get<UserRecord>('/api/binding_wechat', { code, uid: store.user?.uid } satisfies BindingWechatQuery).then(
      (res) => {
        const msg = textOf(res?.msg)
        if (res?.code === ReplyCode.ApiOk) {
          if (hasUid(res.data)) store.login(res.data)
          toast('微信绑定成功', 'success')
          setTimeout(() => platform.navigation.switchTab({ url: `/${HOME_TAB}` }), TOAST_DELAY)
        } else if (CONFLICT_WORDS.some((word) => msg.includes(word))) {
          platform.ui.showModal({ title: '绑定失败', content: `${msg}如需帮助，请联系客服。`, showCancel: false, confirmText: '我知道了' })
        } else toast(msg || '绑定失败')
      },
      (err) => console.error(TAG, '/api/binding_wechat failed', err),
    )
  }

  /** Whether a WeChat account is bound: the caption reads "点击更换" instead of "绑定微信". */
  function hasWechat(): boolean {
    return textOf(store.user?.unionid) !== ''
  }

  function onUnload(): void {
    stopCountdown()
  }

  return { data, onLoad, onUnload, user_agreement, radioChange, getCode, submit, binding, hasWechat }
}

export type UpdatePage = ReturnType<typeof createUpdatePage>
