/**
 * Every screen of the app, in the order of the page list (the first row is the entry
 * screen), with its title and window options, and the three-tab bar.
 */
import type { Component } from 'vue'
import type { RouteStyle } from './platform/types'
import { UPDATE_POPUP_ROUTE } from './platform/updater/route'

/**
 * One row of the screen table: the path that names the screen, its window options, and a loader
 * for its component. The path is stored bare because `findRoute` strips leading slashes from what
 * it is asked for and then compares for equality, so a row written with "/" in front would not be
 * found.
 */
export interface RouteDef {
  /** Without leading "/", e.g. "pages/user/index". */
  route: string
  /**
   * Rows name just the options that differ for them, so many carry a title alone. The title may be
   * empty, as in the update pop-up's row.
   */
  style: RouteStyle
  /**
   * A function rather than a promise, so importing this table loads no screen; a screen's code is
   * fetched when its loader is called. The import paths stay literal strings because the bundler
   * has to see them to split the chunks.
   */
  component: () => Promise<{ default: Component }>
}

/**
 * The table must not be empty, since `ENTRY_ROUTE` reads `routes[0].route` while the module loads,
 * and putting another row on top changes the entry screen. Paths should stay unique: `findRoute`
 * returns the first match, so a later duplicate would be unreachable through it. Components may
 * repeat, as `PublicationScreen.vue` does under two routes.
 */
export const routes: RouteDef[] = [
  { route: 'pages/open/authorize', style: { title: '授权页', custom: true }, component: () => import('./pages/open/authorize.vue') },
  { route: 'pages/index/index', style: { title: '首页', custom: true, tab: true }, component: () => import('./pages/index/index.vue') },
  {
    route: 'pages/open/login',
    style: { title: '登录页', custom: true, safeArea: false },
    component: () => import('./pages/open/login.vue'),
  },
  {
    route: 'pages/open/phone',
    style: { title: '手机号登录', custom: true, safeArea: false },
    component: () => import('./pages/open/phone.vue'),
  },
  { route: 'pages/record/orderList', style: { title: '订单明细' }, component: () => import('./pages/record/orderList.vue') },
  { route: 'pages/article/details', style: { title: '文章' }, component: () => import('./pages/article/details.vue') },
  { route: 'pages/class/index', style: { title: '回收类目', refresh: true }, component: () => import('./pages/class/index.vue') },
  { route: 'pages/details/details', style: { title: '项目详情', refresh: true }, component: () => import('./pages/details/details.vue') },
  { route: 'pages/record/index', style: { title: '扫码记录', refresh: true }, component: () => import('./pages/record/index.vue') },
  { route: 'pages/record/store', style: { title: '卖货中心', refresh: true }, component: () => import('./pages/record/store.vue') },
  { route: 'pages/enter/index', style: { title: '扫码录入', tab: true }, component: () => import('./pages/enter/index.vue') },
  { route: 'pages/member/details', style: { title: '新手教程' }, component: () => import('./pages/article/PublicationScreen.vue') },
  { route: 'pages/user/index', style: { title: '我的', custom: true, tab: true }, component: () => import('./pages/user/index.vue') },
  { route: 'pages/user/poster', style: { title: '邀请海报' }, component: () => import('./pages/user/poster.vue') },
  { route: 'pages/service/poster', style: { title: '宣传海报' }, component: () => import('./pages/service/poster.vue') },
  { route: 'pages/user/invitation', style: { title: '我的邀请', refresh: true }, component: () => import('./pages/user/invitation.vue') },
  { route: 'pages/user/apply', style: { title: '积分提现' }, component: () => import('./pages/user/apply.vue') },
  { route: 'pages/user/account', style: { title: '提现记录' }, component: () => import('./pages/user/account.vue') },
  { route: 'pages/user/update', style: { title: '更新资料' }, component: () => import('./pages/user/update.vue') },
  { route: 'pages/user/deposit', style: { title: '卖货奖励' }, component: () => import('./pages/user/deposit.vue') },
  { route: 'pages/user/set', style: { title: '设置', noBounce: true }, component: () => import('./pages/user/set.vue') },
  { route: 'pages/user/agreement', style: { title: '协议条款', noBounce: true }, component: () => import('./pages/user/agreement.vue') },
  { route: 'pages/user/cancel', style: { title: '申请注销账号', noBounce: true }, component: () => import('./pages/user/cancel.vue') },
  {
    route: 'pages/user/verification',
    style: { title: '验证身份', noBounce: true },
    component: () => import('./pages/user/verification.vue'),
  },
  { route: 'pages/webview/index', style: { title: '收银台' }, component: () => import('./pages/webview/index.vue') },
  {
    route: UPDATE_POPUP_ROUTE,
    style: { title: '', custom: true, noScroll: true, transparent: true, fadeIn: 200 },
    // The row takes its path from the shared constant because the web updater opens the pop-up by
    // it and compares it with `currentRoute()` to avoid stacking a second one. A literal that
    // drifted from the constant would break the lookup of that address.
    component: () => import('./platform/updater/UpdatePopup.vue'),
  },
  // The pageA group is split into chunks of its own by the dynamic imports.
  { route: 'pageA/member/open2', style: { title: '获取扫码权限' }, component: () => import('./pageA/member/open2.vue') },
  { route: 'pageA/member/bill', style: { title: '结算记录', refresh: true }, component: () => import('./pageA/member/bill.vue') },
  { route: 'pageA/member/details', style: { title: '发布详情' }, component: () => import('./pages/article/PublicationScreen.vue') },
  { route: 'pageA/member/essay', style: { title: '平台发布' }, component: () => import('./pageA/member/essay.vue') },
  { route: 'pageA/complaint/complaint', style: { title: '投诉反馈' }, component: () => import('./pageA/complaint/complaint.vue') },
]

/** The first row of the table. */
export const ENTRY_ROUTE = routes[0].route

/**
 * One button of the tab bar, tied to its screen by path alone.
 */
export interface TabItem {
  /**
   * The button's own label, kept apart from the screen's title: the middle tab reads 扫码 while its
   * row in `routes` is titled 扫码录入.
   */
  text: string
  /** Route of the tab screen, without leading "/". */
  pagePath: string
  /** Relative to the app's base ("static/tabBar/index.png"). */
  iconPath: string
  /**
   * Written relative to the app's base like `iconPath`. It is not derived from that name, so both
   * files have to be listed even though they differ just by "-act".
   */
  selectedIconPath: string
}

/**
 * Each `pagePath` repeats a route whose row sets `tab: true`. The types do not check this, so
 * adding, renaming or removing a tab means changing both tables.
 */
export const tabBar: TabItem[] = [
  { text: '首页', pagePath: 'pages/index/index', iconPath: 'static/tabBar/index.png', selectedIconPath: 'static/tabBar/index-act.png' },
  { text: '扫码', pagePath: 'pages/enter/index', iconPath: 'static/tabBar/class.png', selectedIconPath: 'static/tabBar/class-act.png' },
  { text: '我的', pagePath: 'pages/user/index', iconPath: 'static/tabBar/user.png', selectedIconPath: 'static/tabBar/user-act.png' },
]

/**
 * Finds a screen's row by path, with or without leading slashes; undefined when no row matches, so
 * callers must handle an unknown path.
 */
export function findRoute(route: string): RouteDef | undefined {
  // "/pages/index/index" becomes "pages/index/index". Only leading slashes go: a query stays, so
  // "/pages/webview/index?payURL=true" matches no row unless the caller cuts it at "?" first.
  const bare = route.replace(/^\/+/, '')
  return routes.find((r) => r.route === bare)
}
