import { DEMO_PROJECTS } from '../src/db/seed/index'
import type { NewScan } from '../src/repositories/records'

const carlsberg = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!

/** A post of a cap code under the demo's 嘉士伯, as the scan route hands it to the repository. */
export function carlsbergScan(userId: number, qrCode: string, now: number, dailyLimit = 100): NewScan {
  return {
    userId,
    dailyLimit,
    project: {
      id: carlsberg.id,
      name: carlsberg.name,
      bar_code: carlsberg.barCode,
      state: '回收中',
      checking: 0,
      category_name: '啤酒瓶盖',
    },
    priceFen: 15,
    barCode: carlsberg.barCode,
    qrCode,
    checkCode: '',
    now,
  }
}
