/**
 * Ids and order numbers. Their random part comes from one source that tests replace, as they
 * replace the clock: the numbers are drawn inside repository functions that routes, the console
 * and the CLI all call, so the source is set here rather than handed down through each of them.
 */
import { randomInt } from 'node:crypto'
import { chinaStamp } from './time'

export interface RandomSource {
  /** A whole number in [0, max), max at most 2^32. */
  int(max: number): number
}

/** Unpredictable draws: order numbers name orders to cashiers, invitation codes link accounts. */
export const cryptoRandom: RandomSource = { int: (max) => randomInt(max) }

let source: RandomSource = cryptoRandom

/** Draws from `next` from now on (tests); the function returned puts the previous source back. */
export function useRandomSource(next: RandomSource): () => void {
  const before = source
  source = next
  return () => {
    source = before
  }
}

/** `length` random decimal digits, drawn six at a time. */
function digits(length: number): string {
  let text = ''
  for (let left = length; left > 0; left -= 6) {
    const n = Math.min(6, left)
    text += String(source.int(10 ** n)).padStart(n, '0')
  }
  return text
}

/** `length` random lower-case hex digits, drawn eight at a time. */
export function randomHex(length: number): string {
  let text = ''
  for (let left = length; left > 0; left -= 8) {
    const n = Math.min(8, left)
    text += source
      .int(16 ** n)
      .toString(16)
      .padStart(n, '0')
  }
  return text
}

/** `length` characters drawn from `alphabet`. */
export function randomText(alphabet: string, length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += alphabet[source.int(alphabet.length)]
  return text
}

/** What follows the stamp of each kind of order number. */
const ORDER_TAILS = {
  /** A scanned code's record. */
  SM: { digits: 10 },
  /** A sale from the warehouse. */
  XS: { digits: 10 },
  /** A withdrawal request. */
  TX: { digits: 6 },
  /** A sale-reward request. */
  JL: { digits: 6 },
  /** A complaint. */
  TS: { digits: 4 },
  /** A grade order: unguessable, since it names the order to the hosted cashier. */
  GO: { hex: 16 },
} as const satisfies Record<string, { digits: number } | { hex: number }>

export type OrderKind = keyof typeof ORDER_TAILS

/** The kind's two letters, the China-time stamp to the second, then its random tail: "SM202612231005090000070007". */
export function orderNo(kind: OrderKind, now: number): string {
  const tail: { digits: number } | { hex: number } = ORDER_TAILS[kind]
  return `${kind}${chinaStamp(now)}${'digits' in tail ? digits(tail.digits) : randomHex(tail.hex)}`
}
