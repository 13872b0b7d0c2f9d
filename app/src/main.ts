import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import './styles/theme.css'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { createWebNavigation } from '@/platform/navigation/web'
import { afterFirstScreen, createWebAppWorker } from '@/platform/updater/appWorker'
import OfflineNotice from '@/components/OfflineNotice.vue'
import { watchServerReach } from '@/composables/networkStatus'
import { installKeyboardActivation } from '@/platform/ui/keyboard'
import { trackFocus } from '@/platform/ui/holdDialog'
import { routes, tabBar } from '@/routes'
import { createApplication } from '@/App'
import * as settings from '@/settings'
import { request } from '@/utils/request'
import { prepareApp, startApplication } from '@/utils/entry'
import { startEarly as startHomeCalls } from '@/pages/index/index.logic'

// Signed out, 我的 leads to the login screen alone on the stack: back from there goes to 首页.
const navigation = createWebNavigation({ routes, tabBar, backToFirstTab: ['pages/open/login', 'pages/open/phone'] })
const appWorker = createWebAppWorker()
installPlatform(createWebPlatform({ navigation, appWorker }))
// Inside the reply check (installed by prepareApp): it sees every reply and failure as they come.
watchServerReach(platform.http)

const vueApp = createApp({ name: 'VorlenRoot', render: () => [h(navigation.Shell), h(OfflineNotice)] })
const store = prepareApp(vueApp, createPinia(), window)

if (settings.exposeInternals) {
  window.__vorlen = { platform, store, request }
}

installKeyboardActivation(document)
trackFocus(document)
vueApp.mount('#app')

void startApplication(createApplication(store, { homeOpening: () => startHomeCalls(platform, store) }), { document, window })

// The build's service worker keeps the app for starts without a network; it waits for the first screen.
if (import.meta.env.PROD) afterFirstScreen(window, document, () => void appWorker.register())

declare global {
  interface Window {
    __vorlen?: { platform: typeof platform; store: typeof store; request: typeof request }
  }
}
