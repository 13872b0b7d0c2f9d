/**
 * Where uploaded pictures are kept: the uploads folder of this machine (the embedded default),
 * or the database itself, which every server process on it shares. Both sit behind FileStore,
 * so that the upload routes, /uploads/ and uploads:prune do not care which one runs.
 *
 * The disk under the uploads folder is itself behind a small interface, so that tests can make
 * a write fail half way (a full disk) or a rename fail, and check that nothing is left behind.
 */
import type { Dirent } from 'node:fs'
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { FileStoreKind, Settings } from '../config'
import { errorCode } from '../db/errors'
import type { Db } from '../db/index'
import { blobsCreatedBefore, deleteBlob, insertBlob, insertBlobOnce, readBlob, uploadsWithoutBlob } from '../repositories/fileBlobs'
import { deleteUploads, pathsWithRows, referencedUploadPaths, restoreUploads, uploadsCreatedBefore } from '../repositories/uploads'

export interface UploadFiles {
  mkdir(dir: string): Promise<void>
  /** Creates the file; fails when it exists. */
  write(file: string, data: Buffer): Promise<void>
  rename(from: string, to: string): Promise<void>
  /** Removes the file; a missing file is not an error. */
  remove(file: string): Promise<void>
}

export const diskFiles: UploadFiles = {
  async mkdir(dir) {
    await fs.mkdir(dir, { recursive: true })
  },
  async write(file, data) {
    await fs.writeFile(file, data, { flag: 'wx' })
  },
  async rename(from, to) {
    await fs.rename(from, to)
  },
  async remove(file) {
    await fs.rm(file, { force: true })
  },
}

/** Types of the pictures under /uploads/, by the extension the upload route gave them from their first bytes. */
export const UPLOAD_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

/** A path under /uploads/ that may be served: `<kind>/<name>.<picture type>`, never a dot file. */
export function servablePath(relative: string): boolean {
  return /^[a-z0-9-]{1,32}\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(relative) && path.extname(relative).toLowerCase() in UPLOAD_TYPES
}

export interface NewFile {
  /** Path under /uploads/: `<kind>/<random name>.<ext>`. */
  path: string
  mime: string
  size: number
  ownerId: number | null
}

/** A file written where nobody sees it yet. */
export interface StagedFile {
  /** Makes it visible; runs inside the transaction that writes its uploads row. */
  commit(trx: Db): Promise<void>
  /** Takes back whatever stage and commit did, after the row's transaction failed. */
  discard(): Promise<void>
}

export interface KeptFile {
  mime: string
  size: number
  mtimeMs: number
  body: Buffer | Readable
}

export interface FileStore {
  readonly kind: FileStoreKind
  /** Writes the data aside (the local store: a dot file in the kind's folder); fails with nothing left behind. */
  stage(file: NewFile, data: Buffer, now: number): Promise<StagedFile>
  /** A kept picture, or null when there is none at this path (or the path may not be served). */
  read(relative: string): Promise<KeptFile | null>
  /** Removes the file; a missing file is not an error. */
  remove(relative: string): Promise<void>
  /** Files written before `cutoff`, temporary ones included, for the clean-up of files without a row. */
  listOlder(cutoff: number): Promise<Array<{ path: string; size: number }>>
}

/** The uploads folder of this machine: DATA_DIR/uploads/<kind>/<name>. */
export class LocalFileStore implements FileStore {
  readonly kind = 'local' as const
  constructor(
    readonly dir: string,
    private readonly files: UploadFiles = diskFiles,
  ) {}

  async stage(file: NewFile, data: Buffer): Promise<StagedFile> {
    const final = inside(this.dir, file.path)
    if (!final) throw new Error(`upload path outside the uploads folder: ${file.path}`)
    const folder = path.dirname(final)
    // A dot name: never served, and swept by uploads:prune if the process dies before the rename.
    const temp = path.join(folder, `.${path.basename(final, path.extname(final))}.tmp`)
    const files = this.files
    try {
      await files.mkdir(folder)
      await files.write(temp, data)
    } catch (err) {
      await files.remove(temp).catch(() => undefined)
      throw err
    }
    let moved = false
    return {
      async commit() {
        await files.rename(temp, final)
        moved = true
      },
      async discard() {
        // The row and the file agree: whatever failed, no file stays without its row.
        await files.remove(temp)
        if (moved) await files.remove(final)
      },
    }
  }

  async read(relative: string): Promise<KeptFile | null> {
    const full = servablePath(relative) ? inside(this.dir, relative) : null
    if (!full) return null
    const stat = await fs.stat(full).catch(() => null)
    if (!stat?.isFile()) return null
    return { mime: UPLOAD_TYPES[path.extname(full).toLowerCase()], size: stat.size, mtimeMs: stat.mtimeMs, body: createReadStream(full) }
  }

  async remove(relative: string): Promise<void> {
    const full = inside(this.dir, relative)
    if (full) await this.files.remove(full)
  }

  async listOlder(cutoff: number): Promise<Array<{ path: string; size: number }>> {
    return (await listFiles(this.dir)).filter((f) => f.mtimeMs < cutoff).map((f) => ({ path: f.relative, size: f.size }))
  }
}

/**
 * The pictures in the database (table file_blobs), written in the transaction of their uploads
 * row: every process on the database serves every picture. Files of the uploads folder written
 * before the switch are still read (and cleaned up) from there.
 */
export class DatabaseFileStore implements FileStore {
  readonly kind = 'database' as const
  constructor(
    private readonly db: Db,
    private readonly earlier: LocalFileStore,
  ) {}

  async stage(file: NewFile, data: Buffer, now: number): Promise<StagedFile> {
    return {
      commit: (trx) => insertBlob(trx, { path: file.path, mime: file.mime, size: file.size, userId: file.ownerId, data }, now),
      // The row's transaction took the blob with it.
      discard: async () => undefined,
    }
  }

  async read(relative: string): Promise<KeptFile | null> {
    if (!servablePath(relative)) return null
    const blob = await readBlob(this.db, relative)
    if (!blob) return this.earlier.read(relative)
    if (!Object.values(UPLOAD_TYPES).includes(blob.mime)) return null
    return { mime: blob.mime, size: blob.data.length, mtimeMs: Number(blob.create_time), body: blob.data }
  }

  async remove(relative: string): Promise<void> {
    await deleteBlob(this.db, relative)
    await this.earlier.remove(relative)
  }

  async listOlder(cutoff: number): Promise<Array<{ path: string; size: number }>> {
    const blobs = (await blobsCreatedBefore(this.db, cutoff)).map((b) => ({ path: b.path, size: Number(b.size) }))
    return [...blobs, ...(await this.earlier.listOlder(cutoff))]
  }
}

/**
 * Copies the pictures of an uploads folder that have a record but no copy in the database into
 * it, so that every process serves them after a switch to FILE_STORE=database. Run again, it
 * copies nothing twice; records whose file is not in this folder are counted as missing.
 */
export async function copyFolderToDatabase(db: Db, uploadsDir: string): Promise<{ copied: number; missing: string[]; bytes: number }> {
  const rows = await uploadsWithoutBlob(db)
  const report = { copied: 0, missing: [] as string[], bytes: 0 }
  for (const row of rows) {
    const full = servablePath(row.path) ? inside(uploadsDir, row.path) : null
    const data = full ? await fs.readFile(full).catch(() => null) : null
    if (!data) {
      report.missing.push(row.path)
      continue
    }
    await insertBlobOnce(db, { path: row.path, mime: row.mime, size: data.length, userId: row.user_id, data }, Number(row.create_time))
    report.copied += 1
    report.bytes += data.length
  }
  return report
}

/** The store of the settings (FILE_STORE, by default the database on PostgreSQL). */
export function fileStoreFor(settings: Pick<Settings, 'fileStore' | 'uploadsDir'>, db: Db, files: UploadFiles = diskFiles): FileStore {
  const local = new LocalFileStore(settings.uploadsDir, files)
  return settings.fileStore === 'database' ? new DatabaseFileStore(db, local) : local
}

// ---------------------------------------------------------------- clean-up

export const PRUNE_MIN_AGE_MS = 24 * 3600_000

export interface PruneReport {
  /** Pictures with a row that nothing refers to, removed with their row. */
  rows: number
  /** Files without a row: left by a crash, or a write that never finished. */
  strays: number
  bytes: number
  /** What was (or, with dryRun, would be) removed, as paths under the uploads folder. */
  paths: string[]
}

/** A path under the uploads folder that stays inside it. */
function inside(uploadsDir: string, relative: string): string | null {
  const full = path.resolve(uploadsDir, relative)
  return full.startsWith(path.resolve(uploadsDir) + path.sep) ? full : null
}

async function listFiles(uploadsDir: string): Promise<Array<{ relative: string; mtimeMs: number; size: number }>> {
  const out: Array<{ relative: string; mtimeMs: number; size: number }> = []
  let kinds: Dirent[]
  try {
    kinds = await fs.readdir(uploadsDir, { withFileTypes: true })
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return out
    throw err
  }
  for (const kind of kinds) {
    if (!kind.isDirectory()) continue
    for (const entry of await fs.readdir(path.join(uploadsDir, kind.name), { withFileTypes: true })) {
      if (!entry.isFile()) continue
      const relative = `${kind.name}/${entry.name}`
      const stat = await fs.stat(path.join(uploadsDir, relative)).catch(() => null)
      if (stat) out.push({ relative, mtimeMs: stat.mtimeMs, size: stat.size })
    }
  }
  return out
}

/**
 * Removes uploaded pictures that no row refers to once they are older than `minAgeMs` (a day):
 * a payment code replaced by another (and never sent with a withdrawal), a complaint picture
 * never sent, and files that lost their row. A young picture stays: its form may still be sent.
 */
export async function pruneUploads(
  db: Db,
  /** The store, or the uploads folder of a local one. */
  target: FileStore | string,
  now: number,
  options: { minAgeMs?: number; dryRun?: boolean; files?: UploadFiles } = {},
): Promise<PruneReport> {
  const cutoff = now - (options.minAgeMs ?? PRUNE_MIN_AGE_MS)
  const store = typeof target === 'string' ? new LocalFileStore(target, options.files ?? diskFiles) : target
  const report: PruneReport = { rows: 0, strays: 0, bytes: 0, paths: [] }
  const removed = new Set<string>()

  const referenced = await referencedUploadPaths(db)
  let unused = (await uploadsCreatedBefore(db, cutoff)).filter((r) => !referenced.has(r.path))
  if (!options.dryRun && unused.length) {
    // Rows first: from here on no form can attach these pictures (the routes check the row).
    await deleteUploads(
      db,
      unused.map((r) => r.id),
    )
    // A form that checked its picture just before the delete may have saved it meanwhile.
    const again = await referencedUploadPaths(db)
    const revived = unused.filter((r) => again.has(r.path))
    if (revived.length) await restoreUploads(db, revived)
    unused = unused.filter((r) => !again.has(r.path))
  }
  for (const r of unused) {
    if (path.isAbsolute(r.path) || path.normalize(r.path).startsWith('..')) continue
    if (!options.dryRun) await store.remove(r.path)
    report.rows += 1
    report.bytes += Number(r.size)
    report.paths.push(r.path)
    removed.add(r.path)
  }

  const old = (await store.listOlder(cutoff)).filter((f) => !referenced.has(f.path))
  const withRows = await pathsWithRows(
    db,
    old.map((f) => f.path),
  )
  for (const f of old) {
    if (withRows.has(f.path) || removed.has(f.path)) continue
    if (!options.dryRun) await store.remove(f.path)
    report.strays += 1
    report.bytes += f.size
    report.paths.push(f.path)
    removed.add(f.path)
  }
  return report
}
