import type { AdminArea } from '@vorlen/contract'

export interface MenuItem {
  path: string
  title: string
  /** The backend area whose routes the page calls; the item shows only for operators who may use it. */
  area: AdminArea
}

/** The pages in menu order. */
export const MENU: readonly MenuItem[] = [
  { path: '/dashboard', title: '概览', area: 'dashboard' },
  { path: '/verification', title: '核销', area: 'verification' },
  { path: '/withdrawals', title: '提现', area: 'withdrawals' },
  { path: '/rewards', title: '奖励', area: 'rewards' },
  { path: '/complaints', title: '投诉', area: 'complaints' },
  { path: '/catalogue', title: '商品', area: 'catalogue' },
  { path: '/content', title: '内容', area: 'content' },
  { path: '/members', title: '会员', area: 'members' },
  { path: '/settings', title: '配置', area: 'settings' },
  { path: '/audit', title: '审计', area: 'audit' },
]

export function menuFor(areas: readonly string[]): MenuItem[] {
  return MENU.filter((m) => areas.includes(m.area))
}

/** Where an operator lands after signing in: the page asked for when allowed, else the first allowed one. */
export function landingPath(areas: readonly string[], wanted?: string): string {
  const allowed = menuFor(areas)
  if (wanted && allowed.some((m) => wanted === m.path || wanted.startsWith(`${m.path}/`))) return wanted
  return allowed[0]?.path ?? '/forbidden'
}
