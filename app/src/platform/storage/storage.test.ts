// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import type { StoragePort } from '../types'
import { createWebStorage } from './web'
import { createFakeStorage } from './fake'

/**
 * Each entry pairs a name for the suite title with a factory, so the same cases run against both
 * storages and a difference between them fails under one name only.
 */
const implementations: Array<[string, () => StoragePort]> = [
  ['web', () => createWebStorage(window.localStorage)],
  ['fake', () => createFakeStorage()],
]

describe.each(implementations)('%s storage', (_name, make) => {
  let storage: StoragePort
  beforeEach(() => {
    // The web storage wraps the window's single localStorage, so keys left by one case would leak
    // into the next. The fake needs no such reset, because make() gives it a new Map.
    window.localStorage.clear()
    storage = make()
  })

  it.each([
    ['text', 'cookie', 'vorlen_sid=1; v=0123456789ab'],
    ['empty text', 'cookie', ''],
    ['number', 'agree', 1],
    ['zero', 'count', 0],
    ['boolean', 'appFirstOpened', true],
    ['false', 'agreement_state', false],
    ['record', 'user', { uid: 7, name: '小王', points: 12.5, tags: ['a'], nested: { x: null } }],
    ['null', 'user', null],
    ['numeric text', 'code', '0123'],
  ])('keeps a %s with its type', (_kind, key, value) => {
    storage.set(key, value)
    // The falsy rows (empty text, 0, false, null) catch a presence check done by truthiness. The
    // text 0123 is stored with its JSON quotes, so it comes back as text.
    expect(storage.get(key)).toStrictEqual(value)
    expect(storage.has(key)).toBe(true)
  })

  it('answers undefined for an absent key, and after remove', () => {
    expect(storage.get('user')).toBeUndefined()
    expect(storage.has('user')).toBe(false)
    storage.set('user', { uid: 1 })
    storage.remove('user')
    expect(storage.get('user')).toBeUndefined()
  })

  it('hands out a copy: changing a record read or written does not change the stored one', () => {
    const record = { uid: 1, name: 'a' }
    storage.set('user', record)
    // The record was turned into JSON text inside set, so this later change cannot reach the
    // stored value; each get parses that text into a new object.
    record.name = 'changed'
    const read = storage.get<{ uid: number; name: string }>('user')
    expect(read).toEqual({ uid: 1, name: 'a' })
    if (read) read.name = 'again'
    expect(storage.get('user')).toEqual({ uid: 1, name: 'a' })
  })

  it('clear removes every key', () => {
    storage.set('a', 1)
    storage.set('b', 'x')
    storage.clear()
    expect([storage.get('a'), storage.get('b')]).toEqual([undefined, undefined])
  })
})

describe('web storage and foreign values', () => {
  it.each([
    ['plain text', 'hello'],
    ['broken JSON', '{"uid":'],
    ['text that looks like a word', 'undefined'],
  ])('returns %s written by someone else as the raw text', (_kind, raw) => {
    // Written past encodeValue on purpose: JSON.parse throws on each of these texts, which sends
    // decodeValue down its raw-text path.
    window.localStorage.setItem('legacy', raw)
    expect(createWebStorage(window.localStorage).get('legacy')).toBe(raw)
  })

  it('writing undefined removes the key instead of storing "undefined"', () => {
    const storage = createWebStorage(window.localStorage)
    storage.set('payURL', 'https://pay.example.test/x')
    storage.set('payURL', undefined)
    // Checks the backing store itself, after a first set that gave the removal something to
    // remove.
    expect(window.localStorage.getItem('payURL')).toBeNull()
    expect(storage.get('payURL')).toBeUndefined()
  })
})
