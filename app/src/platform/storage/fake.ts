import type { StoragePort } from '../types'
import { decodeValue, encodeValue } from './codec'

export interface FakeStorage extends StoragePort {
  /** The stored JSON texts, by key; tests may seed or inspect them. */
  readonly data: Map<string, string>
  /** Every key with its decoded value. */
  snapshot(): Record<string, unknown>
}

/** Map-backed storage with the web one's semantics (absent → undefined, null kept, copies out). */
export function createFakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  const data = new Map<string, string>()
  const storage: FakeStorage = {
    data,
    get<T = unknown>(key: string): T | undefined {
      const text = data.get(key)
      return text === undefined ? undefined : (decodeValue(text) as T)
    },
    set(key, value) {
      if (value === undefined) data.delete(key)
      else data.set(key, encodeValue(value))
    },
    remove(key) {
      data.delete(key)
    },
    has(key) {
      return data.has(key)
    },
    clear() {
      data.clear()
    },
    snapshot() {
      const out: Record<string, unknown> = {}
      for (const [key, text] of data) out[key] = decodeValue(text)
      return out
    },
  }
  for (const [key, value] of Object.entries(initial)) storage.set(key, value)
  return storage
}
