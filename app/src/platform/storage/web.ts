import type { StoragePort } from '../types'
import { decodeValue, encodeValue } from './codec'

/** localStorage with the value's type kept: each value is stored as JSON text. */
export function createWebStorage(backing: Storage = window.localStorage): StoragePort {
  return {
    get<T = unknown>(key: string): T | undefined {
      const text = backing.getItem(key)
      return text === null ? undefined : (decodeValue(text) as T)
    },
    set(key, value) {
      // JSON has no undefined; storing it would read back as the text "undefined".
      if (value === undefined) backing.removeItem(key)
      else backing.setItem(key, encodeValue(value))
    },
    remove(key) {
      backing.removeItem(key)
    },
    has(key) {
      return backing.getItem(key) !== null
    },
    clear() {
      backing.clear()
    },
  }
}
