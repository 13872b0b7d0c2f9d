import { reactive, ref } from 'vue'
import type { Page } from '@vorlen/contract'
import { showError } from '~/ui'

/** A paged table: the page the operator is on, its rows, the total, and a reload that keeps the page. */
export function usePaged<T, Extra extends object = object>(
  fetch: (page: number, pageSize: number) => Promise<Page<T> & Extra>,
  pageSize = 20,
) {
  const rows = ref<T[]>([]) as { value: T[] }
  const state = reactive({ page: 1, pageSize, total: 0, loading: false })
  const extra = ref<(Page<T> & Extra) | null>(null) as { value: (Page<T> & Extra) | null }
  let serial = 0

  async function load(page = state.page): Promise<void> {
    const mine = ++serial
    state.loading = true
    try {
      const reply = await fetch(page, state.pageSize)
      // A slower earlier answer must not replace a newer one.
      if (mine !== serial) return
      rows.value = reply.items
      state.total = reply.total
      state.page = page
      extra.value = reply
      // The last row of the last page went away: show the page before.
      if (reply.items.length === 0 && page > 1 && reply.total > 0) await load(page - 1)
    } catch (err) {
      if (mine === serial) showError(err)
    } finally {
      if (mine === serial) state.loading = false
    }
  }

  return { rows, state, extra, load, reload: () => load(state.page), first: () => load(1) }
}
