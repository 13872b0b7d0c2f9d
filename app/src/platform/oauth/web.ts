import type { OAuthPort } from '../types'

const NOT_INSTALLED = '未安装'

/** A phone browser has no WeChat or Apple sign-in app to hand over to. */
export function createWebOAuth(): OAuthPort {
  return {
    getProviders(success) {
      void Promise.resolve().then(() => success([]))
    },
    login(options) {
      void Promise.resolve().then(() => options.fail?.({ errMsg: `login:fail ${NOT_INSTALLED}` }))
    },
    getUserInfo(options) {
      void Promise.resolve().then(() => options.fail?.({ errMsg: `login:fail ${NOT_INSTALLED}` }))
    },
  }
}
