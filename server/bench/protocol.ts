/** Messages between the benchmark and its two child processes (the server and the load client). */

export interface ScanUser {
  uid: number
  cookie: string
}

/** Every request a new cap code of the product, posted by the next user in turn. */
export interface ScanRequests {
  kind: 'scan'
  cid: number
  barCode: string
  users: ScanUser[]
  /** Keeps the codes of one run apart from every other run's. */
  prefix: string
}

export interface GetRequests {
  kind: 'get'
  path: string
}

export type Requests = ScanRequests | GetRequests

/** As many requests as the connections carry, each sent when the last answer arrives. */
export interface MaxJob {
  type: 'max'
  base: string
  requests: Requests
  connections: number
  seconds: number
}

/** Requests sent on a fixed schedule, whatever the answers do; latency counts from the planned start. */
export interface PacedJob {
  type: 'paced'
  base: string
  requests: Requests
  connections: number
  seconds: number
  rate: number
}

export type LoadJob = MaxJob | PacedJob

export interface LoadResult {
  /** Answers that arrived within the measured time. */
  requests: number
  /** Every answer, also those after the end of the measured time, and how many were not the success. */
  answered: number
  refused: number
  seconds: number
  rps: number
  p50: number
  p90: number
  p99: number
  max: number
  /** Transport errors, statuses other than 200, and replies whose code is not the success code. */
  failures: number
}

export type ServerMessage = { type: 'ready'; port: number } | { type: 'stats'; statements: number; cpuMicros: number; rss: number }

export type ServerCommand = { type: 'stats' }
