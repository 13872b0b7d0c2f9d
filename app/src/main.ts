import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/theme.css'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { createWebNavigation } from '@/platform/navigation/web'
import { routes, tabBar } from '@/routes'
import { createApplication } from '@/App'
import * as settings from '@/settings'
import { request } from '@/utils/request'
import { prepareApp, startApplication } from '@/utils/entry'

// Signed out, 我的 leads to the login screen alone on the stack: back from there goes to 首页.
const navigation = createWebNavigation({ routes, tabBar, backToFirstTab: ['pages/open/login', 'pages/open/phone'] })
installPlatform(createWebPlatform({ navigation, sandboxProviders: settings.sandboxProviders }))

const vueApp = createApp(navigation.Shell)
const store = prepareApp(vueApp, createPinia(), window)

if (settings.exposeInternals) {
  window.__vorlen = { platform, store, request }
}

vueApp.mount('#app')

void startApplication(createApplication(store), { document, window })

declare global {
  interface Window {
    __vorlen?: { platform: typeof platform; store: typeof store; request: typeof request }
  }
}
