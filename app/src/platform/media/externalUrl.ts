/**
 * Only plain web addresses leave the app: javascript:, data:, file: and app-relative paths could
 * run script or reach local files in the browser that opens them.
 */
export function isExternalWebUrl(url: string): boolean {
  if (typeof url !== 'string') return false
  const text = url.trim()
  // Absolute only: "//host/x" and "/x" would resolve against the page and are not external links.
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const parsed = new URL(text)
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
  } catch {
    return false
  }
}
