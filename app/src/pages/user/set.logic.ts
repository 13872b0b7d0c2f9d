import { reactive } from 'vue'
import type { ApiResponse, SuperiorRecord } from '@vorlen/contract'
import type { ScreenDeps } from '../open/deps'

const TAG = '[pages/user/set]'

export const LOGIN_ROUTE = '/pages/open/login'
export const AGREEMENT_ROUTE = '../user/agreement'
export const CANCEL_ROUTE = '../user/cancel'

export interface SetData {
  /** The referrer, null until a reply fills it. */
  superior: SuperiorRecord | null
  /** The referrer pop-up is open. */
  showSuperior: boolean
}

/** The settings screen: its page data and methods. */
export function createSetPage({ platform, store, api }: ScreenDeps) {
  const data = reactive<SetData>({ superior: null, showSuperior: false })

  function received(res: ApiResponse<SuperiorRecord> | undefined, okCode: number): void {
    if (res && res.code === okCode) {
      data.superior = (res.data ?? null) as SuperiorRecord | null
      data.showSuperior = true
    } else {
      platform.ui.showToast({ title: res?.msg ?? '', icon: 'error' })
    }
  }

  /** Asks both referrer routes at once; whichever answers last fills the pop-up. */
  function look_superior(): Promise<void> {
    const uid = store.user?.uid
    const viaClient = api.get<SuperiorRecord>('/api/superior', { uid }).then(
      (res) => received(res, 20000),
      (err) => console.error(TAG, '/api/superior failed', err),
    )
    const direct = new Promise<void>((resolve) => {
      platform.http.request<ApiResponse<SuperiorRecord>>({
        url: store.url + '/member/superior',
        method: 'GET',
        header: { 'custom-header': 'application/json' },
        data: { merchant: store.merchant, uid },
        withCredentials: true,
        success: (res) => {
          if (res.statusCode === 200 && res.data && typeof res.data === 'object') received(res.data, 0)
          else console.error(TAG, '/member/superior answered', res.statusCode)
          resolve()
        },
        fail: (err) => {
          console.error(TAG, '/member/superior failed', err)
          resolve()
        },
      })
    })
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

  /** Signs out here; the stored cookie stays. */
  function logOut(): void {
    store.logout()
    platform.navigation.redirectTo({ url: LOGIN_ROUTE })
  }

  return { data, look_superior, closeSuperior, toAgreement, toCancel, logOut }
}

export type SetPage = ReturnType<typeof createSetPage>
