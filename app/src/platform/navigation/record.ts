import { ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import { PageContext } from './hooks'
import type { PageInstance } from '../types'
import type { RouteDef } from '../../routes'

/** One live page of the browser's stack: its instance, its screen and what its view shows. */
export interface PageRecord {
  page: PageInstance
  def: RouteDef
  ctx: PageContext
  component: ShallowRef<Component | null>
  failed: Ref<boolean>
  title: Ref<string>
  pull: Ref<number>
  refreshing: Ref<boolean>
  scroller: HTMLElement | null
  /** The page's own element, whose title takes focus when the page comes to the top. */
  el: HTMLElement | null
  savedScroll: number
  atBottom: boolean
  touchStartY: number | null
  destroyed: boolean
}

export function createPageRecord(page: PageInstance, def: RouteDef): PageRecord {
  return {
    page,
    def,
    ctx: new PageContext(page),
    component: shallowRef(null),
    failed: ref(false),
    title: ref(def.style.title),
    pull: ref(0),
    refreshing: ref(false),
    scroller: null,
    el: null,
    savedScroll: 0,
    atBottom: false,
    touchStartY: null,
    destroyed: false,
  }
}
