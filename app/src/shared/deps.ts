import type { Platform } from '@/platform'
import type { Store } from '@/store'
import * as client from '@/utils/request'

/** The request client as the screens call it. */
export interface Api {
  get: typeof client.get
  post: typeof client.post
}

/** What a screen's logic needs: the phone, the shared store and the request client. */
export interface ScreenDeps {
  platform: Platform
  store: Store
  api: Api
}

/** The request client of utils/request. */
export const requestApi: Api = { get: client.get, post: client.post }
