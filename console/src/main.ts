import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import { wireClient } from './session'
import './style.css'

// A session that ends while a page is open (idle expiry, signed out elsewhere) goes back to sign-in.
wireClient(() => {
  const here = router.currentRoute.value
  if (here.path !== '/login') void router.replace({ path: '/login', query: { redirect: here.fullPath } })
})

createApp(App).use(router).mount('#app')
