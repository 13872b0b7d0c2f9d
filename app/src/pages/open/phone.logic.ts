import { reactive } from 'vue'
import type { LoginPhoneBody, SendCodeBody, UserRecord } from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'
import { createCountdown } from '@/shared/countdown'
import { FORM_HEADER } from '@/shared/headers'
import { isMobileNumber, platformName } from '@/shared/phone'

const TAG = '[pages/open/phone]'

export const HOME_TAB = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/open/login'
export const CODE_LABEL = '获取验证码'
/** Seconds before another code may be asked for. */
export const COUNTDOWN_SECONDS = 120

export interface PhoneData {
  phone: string
  code: string
  /** The code button's label: the fixed text or the seconds left. */
  text: string | number
  /** A countdown runs; no new code may be asked for. */
  verification: boolean
  /** A code request, or a sign-in, is on its way: its button waits and a second tap does nothing. */
  sending: boolean
  signingIn: boolean
}

/** The platform name the backend is told: "android" or "ios", lower case. */
/** The phone-number login screen: its page data and methods. */
export function createPhonePage(deps: ScreenDeps) {
  const { platform, store, api } = deps
  const data = reactive<PhoneData>({ phone: '', code: '', text: CODE_LABEL, verification: false, sending: false, signingIn: false })

  function toast(title: string): void {
    platform.ui.showToast({ title, icon: 'none' })
  }

  const countdown = createCountdown(
    COUNTDOWN_SECONDS,
    (left) => (data.text = left),
    () => {
      data.verification = false
      data.text = CODE_LABEL
    },
  )
  const stopCountdown = countdown.stop

  function startCountdown(): void {
    data.text = COUNTDOWN_SECONDS
    countdown.start()
  }

  /** Offers the other sign-in to a number that has never signed in by phone. */
  function firstUseDialog(msg: string): void {
    const apple = msg.includes('Apple')
    platform.ui.showModal({
      title: '提示',
      content: msg + (apple ? '\n\n是否前往Apple登录？' : '\n\n是否前往微信登录？'),
      confirmText: '去登录',
      cancelText: '取消',
      success: (res) => {
        if (res.confirm) platform.navigation.redirectTo({ url: LOGIN_ROUTE })
      },
    })
  }

  function getCode(): Promise<void> {
    if (data.verification || data.sending) return Promise.resolve()
    if (!isMobileNumber(data.phone)) {
      toast('手机号格式有误')
      return Promise.resolve()
    }
    const body: SendCodeBody = { phone: data.phone, type: 'login', platform: platformName(deps) }
    data.sending = true
    return api
      .post('/api/send_code', body, FORM_HEADER)
      .finally(() => {
        data.sending = false
      })
      .then(
        (res) => {
          if (res.code === ReplyCode.ApiOk) {
            data.verification = true
            startCountdown()
            toast('验证码已发送')
            return
          }
          const msg = typeof res.msg === 'string' ? res.msg : ''
          if (msg.includes('首次使用')) firstUseDialog(msg)
          else toast(msg)
        },
        (err) => {
          console.error(TAG, '/api/send_code failed', err)
          toast('获取验证码失败，请稍后重试')
        },
      )
  }

  function login(): Promise<void> {
    if (data.signingIn) return Promise.resolve()
    data.signingIn = true
    return api
      .post<UserRecord>('/api/login_phone', { phone: data.phone, verification_code: data.code } satisfies LoginPhoneBody, FORM_HEADER)
      .finally(() => {
        data.signingIn = false
      })
      .then(
        (res) => {
          if (res.code === ReplyCode.ApiOk) {
            store.login(res.data as UserRecord)
            platform.navigation.switchTab({ url: HOME_TAB, fail: (err) => console.error(TAG, 'switch to home failed', err) })
          } else toast(res.msg)
        },
        (err) => console.error(TAG, '/api/login_phone failed', err),
      )
  }

  /** The countdown dies with the screen. */
  function onUnload(): void {
    stopCountdown()
  }

  return { data, getCode, login, onUnload }
}

export type PhonePage = ReturnType<typeof createPhonePage>
