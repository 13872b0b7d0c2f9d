/**
 * Both storages keep values as JSON text, so a record read back is a copy and `undefined`
 * members vanish exactly as they do in localStorage.
 */
export function encodeValue(value: unknown): string {
  return JSON.stringify(value)
}

/** A text that is not JSON (written by something else) comes back as the raw text. */
export function decodeValue(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
