/**
 * Whether a configuration switch is on. The backend may send 1/0, true/false or "1"/"0"; a
 * missing switch, and the texts "0" and "false", read as off.
 */
export function switchOn(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    return text !== '' && text !== '0' && text !== 'false'
  }
  return !!value
}
