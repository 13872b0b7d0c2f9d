/**
 * The Redis that several server processes share (REDIS_URL): @fastify/rate-limit's counters and
 * the per-user burst limit live there, so that a limit holds at its number however many
 * processes a balancer spreads the requests over.
 */
import { Redis } from 'ioredis'
import type { FastifyBaseLogger } from 'fastify'

/** How long a Redis command may take before the request it serves fails instead of waiting. */
export const REDIS_COMMAND_TIMEOUT_MS = 1_000

export function openRedis(url: string, log: () => FastifyBaseLogger): Redis {
  const client = new Redis(url, {
    connectTimeout: 2_000,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    // A lost Redis fails the limited requests at once (and /readyz), instead of queueing them.
    maxRetriesPerRequest: 1,
    // Reconnects keep trying, at most every 2 s.
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  })
  // One line per outage, not one per reconnect attempt; unheard, the 'error' event would end the process.
  let down = false
  client.on('error', (err: Error) => {
    if (down) return
    down = true
    log().error({ err: { message: err.message } }, 'Redis unreachable: limited requests fail until it is back')
  })
  client.on('ready', () => {
    if (down) log().info('Redis reachable again')
    down = false
  })
  return client
}
