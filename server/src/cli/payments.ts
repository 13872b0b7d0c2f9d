import type { Settings } from '../config'
import type { Db } from '../db/index'
import { paymentsFromSettings } from '../services/payments/providers'
import { recoverPendingOrders } from '../services/payments/settle'

export async function runPaymentsRecover(db: Db, settings: Settings, out: (line: string) => void = console.log): Promise<number> {
  const payments = paymentsFromSettings(settings)
  if (!payments.channels.length) {
    out('No payment provider is configured (WECHATPAY_* / ALIPAY_*): nothing to look up.')
    return 1
  }
  const r = await recoverPendingOrders(db, payments, Date.now(), {
    info: () => {},
    warn: (obj, msg) => out(`  ${msg}: ${JSON.stringify(obj)}`),
  })
  out(`Looked up ${r.checked} pending order${r.checked === 1 ? '' : 's'} at ${payments.channels.join(', ')}.`)
  for (const no of r.paid) out(`  paid (notification was lost): ${no}`)
  for (const no of r.closed) out(`  closed, unpaid past its time limit: ${no}`)
  for (const no of r.refused) out(`  provider reports a payment that does not fit the order, left pending: ${no}`)
  for (const no of r.failed) out(`  not answered now, try again: ${no}`)
  return r.failed.length ? 2 : 0
}
