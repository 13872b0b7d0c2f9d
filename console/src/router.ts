/*
 * Maps hash URLs to lazily loaded pages and holds navigation until it is known whether a session
 * is running. The guard gets the operator from session.ts, sends signed-out visitors to /login and
 * signed-in ones away from it. After that the tab title follows the route's meta.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { AdminArea } from '@vorlen/contract'
import { landingPath } from './menu'
import { loadSession, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    area?: AdminArea
    title?: string
  }
}

const page = (area: AdminArea, title: string) => ({ area, title })

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/Login.vue'), meta: { title: '登录' } },
  {
    path: '/',
    // Child paths are relative to '/', so 'dashboard' answers /dashboard; they must agree with the
    // paths in MENU, which landingPath returns.
    component: () => import('./layout/Layout.vue'),
    children: [
      { path: '', redirect: () => landingPath(session.current?.areas ?? []) },
      { path: 'dashboard', component: () => import('./pages/Dashboard.vue'), meta: page('dashboard', '概览') },
      { path: 'verification', component: () => import('./pages/Verification.vue'), meta: page('verification', '核销') },
      { path: 'withdrawals', component: () => import('./pages/Withdrawals.vue'), meta: page('withdrawals', '提现') },
      { path: 'rewards', component: () => import('./pages/Rewards.vue'), meta: page('rewards', '奖励') },
      { path: 'complaints', component: () => import('./pages/Complaints.vue'), meta: page('complaints', '投诉') },
      { path: 'catalogue', component: () => import('./pages/Catalogue.vue'), meta: page('catalogue', '商品') },
      { path: 'content', component: () => import('./pages/Content.vue'), meta: page('content', '内容') },
      { path: 'members', component: () => import('./pages/Members.vue'), meta: page('members', '会员') },
      { path: 'settings', component: () => import('./pages/Settings.vue'), meta: page('settings', '配置') },
      { path: 'audit', component: () => import('./pages/Audit.vue'), meta: page('audit', '审计') },
      { path: 'forbidden', component: () => import('./pages/Forbidden.vue'), meta: { title: '无权访问' } },
      { path: ':rest(.*)*', redirect: '/' },
    ],
  },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  // Waits on the backend only until session.checked is set. An error other than ApiError is
  // rethrown, which aborts this navigation and leaves the next one to ask again.
  const current = await loadSession()
  // Has to come before the signed-out check, or /login without a session would redirect to itself.
  if (to.path === '/login') return current ? landingPath(current.areas) : true
  if (!current) return { path: '/login', query: to.fullPath !== '/' ? { redirect: to.fullPath } : {} }
  return true
})

router.afterEach((to) => {
  // to.meta merges the matched records from parent to child, so a page's own title wins.
  document.title = to.meta.title ? `${to.meta.title} · Vorlen 运营后台` : 'Vorlen 运营后台'
})
