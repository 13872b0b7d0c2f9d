import { ReplyCode } from '@vorlen/contract'
import { reactive } from 'vue'
import type { ScreenDeps } from '@/shared/deps'

const TAG = '[pages/user/cancel]'

export const VERIFICATION_ROUTE = '../user/verification'
export const ARTICLE_ROUTE = '../member/details'

export interface CancelData {
  /** Not stored: false each time the screen is created. */
  agreement_state: boolean
}

/** The account-cancellation screen: its page data and methods. */
export function createCancelPage({ platform, api }: Pick<ScreenDeps, 'platform' | 'api'>) {
  const data = reactive<CancelData>({ agreement_state: false })

  /** Opens the cancellation agreement; true when it was opened. */
  function openAgreement(): Promise<boolean> {
    return api.get<{ id: string | number }>('/api/cancel_article').then(
      (res) => {
        if (res.code === ReplyCode.ApiOk) {
          platform.navigation.navigateTo({ url: `${ARTICLE_ROUTE}?id=${res.data?.id}` })
          return true
        }
        platform.ui.showToast({ title: res.msg, icon: 'none' })
        return false
      },
      (err) => {
        console.error(TAG, '/api/cancel_article failed', err)
        return false
      },
    )
  }

  /** The mark is set by opening the agreement for reading; it cannot be cleared. */
  async function radioChange(): Promise<void> {
    if (data.agreement_state) return
    if (await openAgreement()) data.agreement_state = true
  }

  async function cancelArticle(): Promise<void> {
    await openAgreement()
  }

  function pageToVerification(): void {
    if (data.agreement_state) platform.navigation.navigateTo({ url: VERIFICATION_ROUTE })
    else platform.ui.showToast({ title: '请先阅读并同意注销协议', icon: 'none' })
  }

  return { data, radioChange, cancelArticle, pageToVerification }
}

export type CancelPage = ReturnType<typeof createCancelPage>
