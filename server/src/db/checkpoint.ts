import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How long after a write the WAL is checkpointed, and how often while writes go on. */
export const CHECKPOINT_DELAY_MS = 100
/**
 * Frames the WAL may keep once checkpointed, while writes never pause long enough for it to
 * start over: past this many, record writes wait (without blocking the event loop) for one
 * checkpoint to finish, so that the next write starts the WAL from its beginning.
 */
export const WAL_FRAMES_LIMIT = 4_000

/** What PRAGMA wal_checkpoint answers: frames in the WAL and frames copied to the database. */
export interface CheckpointResult {
  busy: number
  log: number
  checkpointed: number
}

// Plain JavaScript, evaluated in the worker: the worker's own connection to the same file.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Sqlite = require(workerData.driver)
const db = new Sqlite(workerData.file, { fileMustExist: true })
db.pragma('synchronous = NORMAL')
db.pragma('wal_autocheckpoint = 0')
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close()
    parentPort.close()
    return
  }
  try {
    parentPort.postMessage({ ok: true, result: db.pragma('wal_checkpoint(PASSIVE)')[0] })
  } catch (err) {
    parentPort.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) })
  }
})
`

/**
 * WAL checkpoints of a SQLite file on a thread of their own. SQLite's own checkpoint runs inside
 * the commit that crosses its threshold: it copies the pages and syncs the file while the event
 * loop waits, and every request in flight waits with it. Here the serving connection never
 * checkpoints; a worker's connection does, a short while after writes (PASSIVE: writers go on
 * meanwhile). Should the worker fail, the serving connection checkpoints itself again.
 */
export class Checkpointer {
  private worker: Worker | undefined
  private timer: NodeJS.Timeout | undefined
  private running = false
  /** Writes since the checkpoint in progress (or the last one) started. */
  private dirty = false
  private failed = false
  private closed = false
  /** Frames in the WAL after the last checkpoint. */
  private frames = 0
  private holding: { promise: Promise<void>; release: () => void } | undefined
  private exited = false

  constructor(
    private readonly file: string,
    /** Gives checkpointing back to the serving connection. */
    private readonly fallBack: (err: Error) => void,
    private readonly framesLimit = WAL_FRAMES_LIMIT,
  ) {}

  /** A write was committed on the serving connection. */
  wrote(): void {
    if (this.failed || this.closed) return
    this.dirty = true
    if (!this.running && !this.timer) this.schedule()
  }

  /**
   * Settles at once unless the WAL has grown past its limit; then when the checkpoint that
   * lets it start over is done. Record writes wait on it; nothing else needs to.
   */
  ready(): Promise<void> | undefined {
    return this.holding?.promise
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.run()
    }, CHECKPOINT_DELAY_MS)
    this.timer.unref()
  }

  private start(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    // Plain JavaScript: none of the process's loaders (tsx) in the worker.
    const worker = new Worker(WORKER, { eval: true, execArgv: [], workerData: { driver, file: this.file } })
    worker.on('message', (m: { ok: boolean; result?: CheckpointResult; error?: string }) => {
      if (m.ok && m.result) this.done(m.result)
      else this.fail(new Error(m.error ?? 'checkpoint failed'))
    })
    worker.on('error', (err) => this.fail(err))
    worker.once('exit', () => {
      this.exited = true
    })
    // After the listeners, which would hold the process open again.
    worker.unref()
    return worker
  }

  private run(): void {
    if (this.closed || this.failed || this.running) return
    this.worker ??= this.start()
    this.running = true
    this.dirty = false
    this.worker.postMessage('checkpoint')
  }

  private done(result: CheckpointResult): void {
    this.running = false
    this.frames = result.log
    // The worker counts the frames there were when it started: a write since then added more.
    const complete = result.busy === 0 && result.log === result.checkpointed && !this.dirty
    if (this.holding && complete) {
      // Every frame is in the database: the next write starts the WAL over.
      const { release } = this.holding
      this.holding = undefined
      release()
    } else if (!this.holding && !complete && this.frames > this.framesLimit) {
      let release!: () => void
      const promise = new Promise<void>((resolve) => {
        release = resolve
      })
      this.holding = { promise, release }
    }
    if (this.holding) this.run()
    else if (this.dirty && !this.timer) this.schedule()
  }

  private fail(err: Error): void {
    if (this.failed || this.closed) return
    this.failed = true
    this.running = false
    this.holding?.release()
    this.holding = undefined
    if (this.timer) clearTimeout(this.timer)
    void this.worker?.terminate()
    this.worker = undefined
    this.fallBack(err)
  }

  /** Ends the worker and its connection; the serving connection's close then checkpoints what is left. */
  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.holding?.release()
    this.holding = undefined
    const worker = this.worker
    this.worker = undefined
    if (!worker || this.exited) return
    let timeout: NodeJS.Timeout | undefined
    // A worker stuck in a checkpoint must not hold up the shutdown: past 2 s it is ended.
    const deadline = new Promise<void>((resolve) => {
      timeout = setTimeout(() => {
        void worker.terminate()
        resolve()
      }, 2_000)
    })
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
    worker.postMessage('close')
    await Promise.race([exited, deadline])
    clearTimeout(timeout)
  }

  /** Frames in the WAL after the last checkpoint (for tests and benchmarks). */
  get walFrames(): number {
    return this.frames
  }
}
