/*
 * Holds the state and actions of the login screen apart from its view, and decides which sign-in
 * buttons are offered. Loading reads the operating system and the stored agreement; each show
 * fetches the configuration if the store has none and schedules an update check. The phone and
 * WeChat routes need the agreement mark and open the consent pop-up without it. Both provider
 * sign-ins end in signedIn, which fills the store and then switches to the home tab.
 */
import { reactive } from 'vue'
import type { AppConfig, AppleLoginBody, UserRecord } from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'
import type { OAuthProviderId } from '@/platform'
import type { ScreenDeps } from '@/shared/deps'
import { hasOAuthProvider } from '@/shared/oauth'
import { failureText } from '@/shared/failure'
import { reviewSwitchOn, switchOn } from '@/shared/switches'

const TAG = '[pages/open/login]'

export const HOME_TAB = '/pages/index/index'
export const PHONE_ROUTE = '/pages/open/phone'
export const ARTICLE_ROUTE = '/pages/article/details'
export const UPDATE_CHECK_DELAY = 3000

export interface LoginButtons {
  weixin: boolean
  phone: boolean
  apple: boolean
}

/**
 * Which sign-in buttons the screen offers. On iOS the WeChat button needs `examine` on, and the
 * Apple button shows when `examine` is off or `appleLogin` is on.
 */
export function loginButtons(platform: string, config: AppConfig | '' | null | undefined): LoginButtons {
  // An empty string, null or undefined becomes an empty object, so the switches read from it are
  // undefined and count as off.
  const c: Partial<AppConfig> = config && typeof config === 'object' ? config : {}
  const ios = platform === 'ios'
  const wechatLogin = switchOn(c.wechatLogin)
  const examine = reviewSwitchOn(config)
  // On iOS with wechatLogin 1 and examine 0, WeChat is hidden while phone and Apple show. With
  // examine 1, WeChat shows and Apple needs appleLogin. With no configuration, iOS keeps the Apple
  // button alone and other systems get none.
  return {
    weixin: wechatLogin && (!ios || examine),
    phone: wechatLogin,
    apple: ios && (!examine || switchOn(c.appleLogin)),
  }
}

export interface LoginData {
  /** Operating-system name from the system information ("ios" on iPhones). */
  platform: string
  agreement_state: boolean
  /** The consent pop-up is open. */
  showPop: boolean
}

function configIsEmpty(config: unknown): boolean {
  return config === '' || config === null || config === undefined
}

/** The login screen: its page data and methods. */
export function createLoginPage({ platform, store, api }: ScreenDeps) {
  const data = reactive<LoginData>({ platform: '', agreement_state: false, showPop: false })

  function toast(title: string): void {
    platform.ui.showToast({ title, icon: 'none' })
  }

  // The store is filled before the tab switch, so the home tab opens with the user already signed
  // in.
  function signedIn(record: UserRecord): void {
    store.login(record)
    platform.navigation.switchTab({ url: HOME_TAB, fail: (err) => console.error(TAG, 'switch to home failed', err) })
  }

  function onLoad(): void {
    try {
      data.platform = platform.system.getSystemInfoSync().osName
    } catch (err) {
      // The platform name then stays empty, which is not "ios", so the Apple button is not
      // offered.
      console.error(TAG, 'system information unavailable', err)
    }
    // A stored true counts as 1 (loose comparison).
    const stored = platform.storage.get<unknown>('agreement_state')
    // Accepts 1, true and "1"; anything else, such as 0 or a key that was not set, leaves the mark
    // off.
    data.agreement_state = stored === 1 || stored === true || stored === '1'
  }

  function onShow(): void {
    if (configIsEmpty(store.config)) {
      toast('加载中..')
      api.get<AppConfig>('/api/getConfigure').then(
        (res) => store.setConfig(res.data as AppConfig),
        (err) => {
          console.error(TAG, 'configuration fetch failed', err)
          toast('获取应用配置失败..')
        },
      )
    }
    // Started on each show, whether or not a configuration was needed. The outcome is only logged,
    // so a failed check does not disturb the user.
    setTimeout(() => {
      platform.updater.check().then(
        (res) => console.log(TAG, 'update check', res),
        (err) => console.warn(TAG, 'update check failed', err),
      )
    }, UPDATE_CHECK_DELAY)
  }

  /** Ticks the agreement mark; once set it cannot be cleared here. */
  function radioChange(): void {
    if (data.agreement_state) return
    data.agreement_state = true
    platform.storage.set('agreement_state', true)
  }

  function openPop(): void {
    data.showPop = true
  }
  function popRefuse(): void {
    data.showPop = false
  }
  function popAgree(): void {
    // Goes through radioChange so that the mark is stored as well as shown, and agreeing twice
    // writes it once.
    radioChange()
    data.showPop = false
  }

  function openArticle(path: '/api/user_article' | '/api/privacy_article'): Promise<void> {
    return api.get<{ id: string | number }>(path).then(
      (res) => {
        if (res.code === ReplyCode.ApiOk) {
          platform.navigation.navigateTo({ url: `${ARTICLE_ROUTE}?id=${res.data?.id}` })
        } else toast(res.msg)
      },
      (err) => console.error(TAG, path, 'failed', err),
    )
  }
  const userArticle = () => openArticle('/api/user_article')
  const privacyArticle = () => openArticle('/api/privacy_article')

  function pagePhone(): void {
    if (data.agreement_state) platform.navigation.navigateTo({ url: PHONE_ROUTE })
    else openPop()
  }

  const hasProvider = (id: OAuthProviderId) => hasOAuthProvider(platform, id, TAG)

  async function weixinLogin(): Promise<void> {
    // Comes before the agreement check, so a user without WeChat is told so at once and is not
    // asked for consent first.
    if (!(await hasProvider('weixin'))) {
      toast('未安装微信')
      return
    }
    if (!data.agreement_state) {
      openPop()
      return
    }
    // Turns the callback-style login into something to await. Both the success and the failure
    // paths end in resolve and none rejects, so a new branch must call resolve too or the caller
    // waits forever.
    await new Promise<void>((resolve) => {
      platform.oauth.login({
        provider: 'weixin',
        onlyAuthorize: true,
        success: (res) => {
          api.get<UserRecord>('/api/wx', { code: res.code }).then(
            (reply) => {
              if (reply.code === ReplyCode.ApiOk) signedIn(reply.data as UserRecord)
              else toast(reply.msg)
              resolve()
            },
            (err) => {
              console.error(TAG, '/api/wx failed', err)
              resolve()
            },
          )
        },
        fail: (err) => {
          console.warn(TAG, 'WeChat sign-in failed', err)
          // The fallback to the text applies only when code is null or undefined: a code of -2 is
          // shown as "-2", and a code of 0 would be shown as "0".
          toast(String(err.code ?? failureText(err)))
          resolve()
        },
      })
    })
  }

  // Does not look at the agreement mark or the provider list, unlike weixinLogin.
  async function appleLongin(): Promise<void> {
    await new Promise<void>((resolve) => {
      platform.oauth.login({
        provider: 'apple',
        success: () => {
          // Asked for only after the login has succeeded; the login result itself is not used.
          platform.oauth.getUserInfo({
            provider: 'apple',
            success: (info) => {
              // The whole result is sent, wrapped under data, and satisfies lets the compiler
              // check that shape against the contract.
              api.post<UserRecord>('/api/appleLogin', { data: info } satisfies AppleLoginBody).then(
                (reply) => {
                  if (reply.code === ReplyCode.ApiOk) signedIn(reply.data as UserRecord)
                  else toast(reply.msg)
                  resolve()
                },
                (err) => {
                  console.error(TAG, '/api/appleLogin failed', err)
                  resolve()
                },
              )
            },
            fail: (err) => {
              console.warn(TAG, 'Apple user information unavailable', err)
              resolve()
            },
          })
        },
        fail: (err) => {
          console.warn(TAG, 'Apple sign-in failed', err)
          toast('登录授权失败' + String(err.code ?? failureText(err)))
          resolve()
        },
      })
    })
  }

  return {
    data,
    onLoad,
    onShow,
    radioChange,
    openPop,
    popAgree,
    popRefuse,
    userArticle,
    privacyArticle,
    pagePhone,
    weixinLogin,
    appleLongin,
    // A function, not a stored value, so each call reflects the current platform name and
    // configuration, for example after a fetch completes.
    buttons: (): LoginButtons => loginButtons(data.platform, store.config),
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
