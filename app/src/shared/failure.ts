/** A failure's own description: an errMsg, a message, or the text itself. */
export function failureText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err && typeof err === 'object') {
    const record = err as { errMsg?: unknown; message?: unknown }
    if (typeof record.errMsg === 'string') return record.errMsg
    if (typeof record.message === 'string') return record.message
  }
  return String(err ?? '')
}
