/**
 * A page body's scroll gestures: pull-down refresh at the top of a refresh page (with its
 * indicator) and reach-bottom near the end.
 */
import { h, type VNode } from 'vue'
import type { PageRecord } from './record'

/** How far a pull must go before letting go refreshes, and the indicator's height. */
const PULL_TRIGGER = 56
const PULL_MAX = 90
/** Distance from the end of the page that counts as reaching the bottom. */
const BOTTOM_DISTANCE = 50

function onScroll(record: PageRecord): void {
  const el = record.scroller
  if (!el) return
  const remaining = el.scrollHeight - el.scrollTop - el.clientHeight
  if (remaining <= BOTTOM_DISTANCE) {
    if (!record.atBottom) {
      record.atBottom = true
      record.ctx.reachBottom()
    }
  } else {
    record.atBottom = false
  }
}

function onTouchStart(record: PageRecord, event: TouchEvent): void {
  if (!record.def.style.refresh || record.refreshing.value) return
  const el = record.scroller
  record.touchStartY = el && el.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null
}

function onTouchMove(record: PageRecord, event: TouchEvent): void {
  if (record.touchStartY === null || record.refreshing.value) return
  const dy = (event.touches[0]?.clientY ?? record.touchStartY) - record.touchStartY
  if (dy <= 0 || (record.scroller?.scrollTop ?? 0) > 0) {
    record.pull.value = 0
    return
  }
  if (event.cancelable) event.preventDefault()
  record.pull.value = Math.min(PULL_MAX, dy * 0.5)
}

function onTouchEnd(record: PageRecord): void {
  if (record.touchStartY === null) return
  record.touchStartY = null
  if (record.pull.value >= PULL_TRIGGER) startRefresh(record)
  else record.pull.value = 0
}

/** Shows the indicator at the top and runs the page's refresh hook. */
export function startRefresh(record: PageRecord): void {
  record.refreshing.value = true
  record.pull.value = PULL_TRIGGER
  if (record.scroller) record.scroller.scrollTop = 0
  record.ctx.pullDownRefresh()
}

export function stopRefresh(record: PageRecord): void {
  record.refreshing.value = false
  record.pull.value = 0
}

/** The listeners of a page body. */
export function bodyGestures(record: PageRecord) {
  return {
    onScroll: () => onScroll(record),
    onTouchstart: (e: TouchEvent) => onTouchStart(record, e),
    onTouchmove: (e: TouchEvent) => onTouchMove(record, e),
    onTouchend: () => onTouchEnd(record),
    onTouchcancel: () => onTouchEnd(record),
  }
}

/** The indicator above a refresh page's screen; null on a page that does not refresh. */
export function refreshIndicator(record: PageRecord): VNode | null {
  const pulled = record.pull.value
  if (!record.def.style.refresh && !record.refreshing.value) return null
  return h('div', { class: 'vl-refresh', style: { height: `${pulled}px` }, 'aria-live': 'polite' }, [
    pulled > 0
      ? h('span', { class: ['vl-refresh__text', { 'is-busy': record.refreshing.value }] }, [
          record.refreshing.value ? '正在刷新' : pulled >= PULL_TRIGGER ? '释放刷新' : '下拉刷新',
        ])
      : null,
  ])
}
