/*
 * Loads the agreement entries into reactive data and opens a chosen one on the article page by its
 * id. onLoad resolves even when the request fails, in which case the list stays as it was and only
 * the console tells of it.
 */
import { reactive } from 'vue'
import type { AgreementEntry } from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'

const TAG = '[pages/user/agreement]'

export const ARTICLE_ROUTE = '/pages/member/details'

export interface AgreementData {
  list: AgreementEntry[]
}

/** The agreement list: its page data and methods. */
export function createAgreementPage({ platform, api }: Pick<ScreenDeps, 'platform' | 'api'>) {
  const data = reactive<AgreementData>({ list: [] })

  /** No code test: the reply's list replaces the shown one. */
  function onLoad(): Promise<void> {
    return api.get<AgreementEntry[]>('/api/agreement_list').then(
      (res) => {
        // A reply whose data is not an array empties the list.
        data.list = Array.isArray(res.data) ? res.data : []
      },
      (err) => console.error(TAG, '/api/agreement_list failed', err),
    )
  }

  function open(entry: AgreementEntry): void {
    platform.navigation.navigateTo({ url: `${ARTICLE_ROUTE}?id=${entry.id}` })
  }

  return { data, onLoad, open }
}

export type AgreementPage = ReturnType<typeof createAgreementPage>
