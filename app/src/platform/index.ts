import type { Platform } from './types'

export type * from './types'

/**
 * The one door to the phone. Filled once at start (web implementation in main.ts, fakes in
 * tests) and read at call time, so that replacing a member (the entry module wraps
 * `platform.http.request`) reaches every caller.
 */
export const platform = {} as Platform

export function installPlatform(impl: Platform): Platform {
  Object.assign(platform, impl)
  return platform
}
