/** Times are shown in China time, whatever the operator's machine is set to. */
const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms <= 0) return '—'
  const parts = Object.fromEntries(TIME.formatToParts(new Date(ms)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour === '24' ? '00' : parts.hour}:${parts.minute}`
}

export function yuan(text: string | number | null | undefined): string {
  if (text === null || text === undefined || text === '') return '—'
  return `¥${text}`
}

/** Yuan as the contract carries it: digits with at most two decimals. */
export function isYuan(text: string): boolean {
  return /^\d{1,10}(\.\d{1,2})?$/.test(text.trim())
}
