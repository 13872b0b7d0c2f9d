/** The withdrawal records screen ("提现记录"): the summary and this month's requests, page by page. */
import { reactive } from 'vue'
import type { WithdrawalListQuery, WithdrawalRecord, WithdrawalSumData } from '@vorlen/contract'
import { ReplyCode, WithdrawalState } from '@vorlen/contract'
import { monthText } from '@/shared/dateTime'
import type { ScreenDeps } from '@/shared/deps'
import { usePagedList } from '@/shared/usePagedList'

const TAG = '[pages/user/account]'

/** Scrolled further than this (px), the back-to-top control shows. */
export const SHOW_TOP_AFTER = 600

export interface AccountData {
  list: WithdrawalRecord[]
  pageIndex: number
  /** "2025-03", the phone's month when the page is created. */
  date: string
  /**
   * points may come as text such as "30.00"; totalText turns either form into what the header
   * shows.
   */
  count: { points: number | string; total: number }
  showTop: boolean
  /** The first page is on its way and nothing is shown yet. */
  loading: boolean
}

export interface StateLook {
  label: string
  tone: 'blue' | 'red' | 'green' | ''
}

/**
 * Compares strictly with the known states. Any other value, missing ones included, gets an empty
 * label and no tone, so a new state shows nothing until it is added here.
 */
export function stateLook(state: unknown): StateLook {
  if (state === WithdrawalState.Pending) return { label: '提现处理中', tone: 'blue' }
  if (state === WithdrawalState.Rejected) return { label: '提现失败', tone: 'red' }
  if (state === WithdrawalState.Paid) return { label: '提现成功', tone: 'green' }
  return { label: '', tone: '' }
}

/** The header's total: "0.00" when it is missing or 0. */
export function totalText(points: unknown): string {
  // Number() makes 0 and "0.00" the same case. Other values are not reformatted: "128.50" stays as
  // it is, and the number 30 would read "30".
  return points === undefined || points === null || points === '' || Number(points) === 0 ? '0.00' : String(points)
}

export function createAccountPage({ store, api, now = () => Date.now() }: Pick<ScreenDeps, 'store' | 'api'> & { now?: () => number }) {
  const data = reactive<AccountData>({
    list: [],
    pageIndex: 1,
    date: monthText(now()),
    count: { points: 0, total: 0 },
    showTop: false,
    loading: false,
  })

  // Read at each request, not once at creation, so a request carries the user signed in at that
  // moment.
  const uid = () => store.user?.uid

  function getSum(): Promise<void> {
    // Both outcomes are handled here, so the promise also resolves on a failed request and cannot
    // make onShow reject. A refusal or failure keeps the earlier count; an accepted reply without
    // data sets it to zeros.
    return api.get<WithdrawalSumData>('/withdrawal/sum', { uid: uid() }).then(
      (res) => {
        if (res?.code === ReplyCode.Ok) data.count = res.data ? res.data : { points: 0, total: 0 }
        else console.warn(TAG, '/withdrawal/sum refused', res?.code, res?.msg)
      },
      (err) => console.error(TAG, '/withdrawal/sum failed', err),
    )
  }

  // The paging works on this same reactive object, so its list and pageIndex are the ones the
  // screen shows.
  const pages = usePagedList(data, {
    fetchPage: (pageIndex) => {
      if (pageIndex === 1) data.loading = true
      // finally stands before then, so loading is cleared on success, refusal and failure alike; a
      // rejection still passes on through the chain.
      return api
        .get<WithdrawalRecord[]>('/withdrawal/list', { pageIndex, uid: uid(), month: data.date } satisfies WithdrawalListQuery)
        .finally(() => {
          if (pageIndex === 1) data.loading = false
        })
        .then((res) => {
          // An accepted reply without an array counts as an empty page. null marks a refused one,
          // so that the two can be told apart.
          if (res?.code === ReplyCode.Ok) return Array.isArray(res.data) ? res.data : []
          console.warn(TAG, '/withdrawal/list refused', res?.code, res?.msg)
          return null
        })
    },
    onError: (err) => console.error(TAG, '/withdrawal/list failed', err),
  })

  function onShow(): Promise<void> {
    // The summary and the first page are requested side by side; the promise resolves when both
    // have ended, and the last step drops their results.
    return Promise.all([getSum(), pages.first()]).then(() => undefined)
  }

  function onReachBottom(): Promise<void> {
    return pages.next()
  }

  function onScroll(top: number): void {
    data.showTop = top > SHOW_TOP_AFTER
  }

  return { data, onShow, onReachBottom, onScroll }
}
