import { reactive } from 'vue'
import type { ApiResponse, SuperiorRecord } from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'
import { directRequest } from '@/shared/direct'
import { JSON_CUSTOM_HEADER } from '@/shared/headers'

const TAG = '[pages/user/set]'

export const LOGIN_ROUTE = '/pages/open/login'
export const AGREEMENT_ROUTE = '../user/agreement'
export const CANCEL_ROUTE = '../user/cancel'
/** Ends the session on the backend. */
export const LOGOUT_PATH = '/api/logout'
/** How long 退出登录 waits for the backend before signing out here anyway. */
export const LOGOUT_WAIT = 3000

export interface SetData {
  /** The referrer, null until a reply fills it. */
  superior: SuperiorRecord | null
  /** The referrer pop-up is open. */
  showSuperior: boolean
}

/** The settings screen: its page data and methods. */
export function createSetPage({ platform, store, api }: ScreenDeps) {
  const data = reactive<SetData>({ superior: null, showSuperior: false })

  function received(res: ApiResponse<SuperiorRecord> | undefined, okCode: number, refusals: Set<string>): void {
    if (res && res.code === okCode) {
      data.superior = (res.data ?? null) as SuperiorRecord | null
      data.showSuperior = true
      return
    }
    // Both routes refuse a user without a referrer alike: one toast, not the same one twice.
    const msg = res?.msg ?? ''
    if (refusals.has(msg)) return
    refusals.add(msg)
    platform.ui.showToast({ title: msg, icon: 'error' })
  }

  /** Asks both referrer routes at once; whichever answers last fills the pop-up. */
  function look_superior(): Promise<void> {
    const uid = store.user?.uid
    const refusals = new Set<string>()
    const viaClient = api.get<SuperiorRecord>('/api/superior', { uid }).then(
      (res) => received(res, ReplyCode.ApiOk, refusals),
      (err) => console.error(TAG, '/api/superior failed', err),
    )
    const direct = directRequest<SuperiorRecord>(platform, store.url, {
      method: 'GET',
      path: '/member/superior',
      header: JSON_CUSTOM_HEADER,
      data: { merchant: store.merchant, uid },
      withCredentials: true,
    }).then(
      (body) => {
        if (body && typeof body === 'object') received(body, ReplyCode.Ok, refusals)
        else console.error(TAG, '/member/superior answered no body')
      },
      (err) => console.error(TAG, '/member/superior failed', err),
    )
    return Promise.all([viaClient, direct]).then(() => undefined)
  }

  function closeSuperior(): void {
    data.showSuperior = false
  }

  function toAgreement(): void {
    platform.navigation.navigateTo({ url: AGREEMENT_ROUTE })
  }

  function toCancel(): void {
    platform.navigation.navigateTo({ url: CANCEL_ROUTE })
  }

  let signingOut = false

  /**
   * Ends the session on the backend first, so the cookie left behind opens nothing, then signs
   * out here (the stored cookie stays). No answer within LOGOUT_WAIT (offline) does not keep the
   * user waiting: the local sign-out goes ahead.
   */
  async function logOut(): Promise<void> {
    if (signingOut) return
    signingOut = true
    try {
      const ended = api.post(LOGOUT_PATH, {}).then(
        (res) => {
          if (res?.code !== ReplyCode.ApiOk) console.warn(TAG, LOGOUT_PATH, 'answered', res?.code)
        },
        (err) => console.error(TAG, LOGOUT_PATH, 'failed', err),
      )
      await Promise.race([ended, new Promise<void>((resolve) => setTimeout(resolve, LOGOUT_WAIT))])
      store.logout()
      platform.navigation.redirectTo({ url: LOGIN_ROUTE })
    } finally {
      signingOut = false
    }
  }

  return { data, look_superior, closeSuperior, toAgreement, toCancel, logOut }
}

export type SetPage = ReturnType<typeof createSetPage>
