/*
 * Sends an SMS code to the signed-in user's own phone and, with that code, cancels the account.
 * Opening the screen requests a code at once if a phone is known; a successful reply starts a
 * countdown that blocks further requests until it ends. Cancellation checks the code's length,
 * posts it with the uid and phone from the store, and on success signs out and relaunches to the
 * login screen after a short delay. The reactive `data` object carries the state between these
 * steps and the screen.
 */
import { ReplyCode, type CancelAccountBody, type SendCodeBody } from '@vorlen/contract'
import { reactive } from 'vue'
import type { ScreenDeps } from '@/shared/deps'
import { createCountdown } from '@/shared/countdown'
import { failureText } from '@/shared/failure'
import { FORM_HEADER } from '@/shared/headers'
import { platformName } from '@/shared/phone'

const TAG = '[pages/user/verification]'

export const LOGIN_ROUTE = '/pages/open/login'
export const COUNTDOWN_SECONDS = 60
/**
 * Must agree with `COUNTDOWN_SECONDS`: it stands in for the first value until the countdown's
 * first tick writes "59秒".
 */
export const COUNTDOWN_LABEL = '60秒'
export const CODE_LENGTH = 6
/** Delay between "账户已注销" and the relaunch to the login screen. */
export const RELAUNCH_DELAY = 1500

export interface VerificationData {
  code: string
  /**
   * True from a successful send until the countdown ends; `getCode` does nothing meanwhile.
   */
  verification: boolean
  /** Seconds left, shown in the countdown line. */
  text: string
  codeFocus: boolean
  /** A code request is under way. */
  loading: boolean
}

/** The toast of a failed code request: only a time-out is told apart. */
export function codeFailureToast(text: string): string {
  return text.includes('timeout') ? '请求超时' : '网络错误，请重试'
}

/** The identity check before cancellation: its page data and methods. */
export function createVerificationPage(deps: ScreenDeps) {
  const { platform, store, api } = deps
  const data = reactive<VerificationData>({
    code: '',
    verification: false,
    text: COUNTDOWN_LABEL,
    codeFocus: false,
    loading: false,
  })

  function userPhone(): string {
    const phone = store.user?.phone
    // A numeric phone becomes a string; null, undefined or no user at all gives '', which
    // `hasPhone` and `onLoad` read as "no phone".
    return typeof phone === 'string' ? phone : phone == null ? '' : String(phone)
  }

  const countdown = createCountdown(
    COUNTDOWN_SECONDS,
    (left) => (data.text = `${left}秒`),
    () => {
      data.verification = false
      data.text = COUNTDOWN_LABEL
    },
  )
  const stopCountdown = countdown.stop
  const startCountdown = countdown.start

  function getCode(): Promise<void> {
    // The two flags cover successive spans: `loading` from the tap to the reply, `verification`
    // from a successful reply to the end of the countdown.
    if (data.verification || data.loading) return Promise.resolve()
    data.loading = true
    platform.ui.showLoading({ title: '发送中...', mask: true })
    const body: SendCodeBody = { phone: userPhone(), type: 'cancel', platform: platformName(deps) }
    const done = () => {
      data.loading = false
      platform.ui.hideLoading()
    }
    const failed = (text: string) => platform.ui.showToast({ title: codeFailureToast(text), icon: 'none' })
    return api.post('/api/send_code', body, FORM_HEADER).then(
      (res) => {
        // Runs before any toast on both paths, so `hideLoading` cannot follow and disturb the
        // message.
        done()
        if (res.code === ReplyCode.ApiOk) {
          data.verification = true
          startCountdown()
          platform.ui.showToast({ title: '验证码已发送', icon: 'none' })
        } else failed(res.msg || '验证码发送失败')
      },
      (err) => {
        done()
        console.error(TAG, '/api/send_code failed', err)
        failed(failureText(err))
      },
    )
  }

  function onLoad(): void {
    // `getCode` does not check the phone itself, so an empty one has to be stopped here. Its
    // promise can be dropped because it handles a rejected request itself.
    if (userPhone() !== '') void getCode()
  }

  function onUnload(): void {
    stopCountdown()
  }

  function handleCancel(): Promise<void> {
    // Only the length is tested; whether the code is right is left to the server.
    if (data.code.length !== CODE_LENGTH) {
      platform.ui.showToast({ title: '请输入6位验证码', icon: 'none' })
      return Promise.resolve()
    }
    platform.ui.showLoading({ title: '验证中...', mask: true })
    const body: CancelAccountBody = { uid: store.user?.uid, phone: userPhone(), verification_code: data.code }
    return api.post('/api/cancel_account', body, FORM_HEADER).then(
      (res) => {
        platform.ui.hideLoading()
        if (res.code === ReplyCode.ApiOk) {
          platform.ui.showToast({ title: '账户已注销', icon: 'success' })
          // Leaves the success toast readable before the screen goes. `onUnload` stops the
          // countdown but not this timer, so leaving the screen during the wait still signs the
          // user out.
          setTimeout(() => {
            store.logout()
            platform.navigation.reLaunch({
              url: LOGIN_ROUTE,
              fail: (err) => console.error(TAG, 'relaunch to login failed', err),
            })
          }, RELAUNCH_DELAY)
        } else platform.ui.showToast({ title: res.msg || '注销失败', icon: 'none' })
      },
      (err) => {
        platform.ui.hideLoading()
        console.error(TAG, '/api/cancel_account failed', err)
        platform.ui.showToast({ title: '网络错误，请重试', icon: 'none' })
      },
    )
  }

  return { data, getCode, handleCancel, onLoad, onUnload, hasPhone: (): boolean => userPhone() !== '' }
}

export type VerificationPage = ReturnType<typeof createVerificationPage>
