import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { createWebNavigation } from '@/platform/navigation/web'
import { routes, tabBar } from '@/routes'
import { createApplication } from '@/App'
import * as settings from '@/settings'
import { request } from '@/utils/request'
import { prepareApp, startApplication } from '@/utils/entry'

const navigation = createWebNavigation({ routes, tabBar })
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
