/**
 * The disk under the uploads folder, behind a small interface so that tests can make a write
 * fail half way (a full disk) or a rename fail, and check that nothing is left behind.
 */
import type { Dirent } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/index'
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

/** The disk (or the user's quota on it) is full: the write can succeed later. */
export function isNoSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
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
    if ((err as { code?: string }).code === 'ENOENT') return out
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
  uploadsDir: string,
  now: number,
  options: { minAgeMs?: number; dryRun?: boolean; files?: UploadFiles } = {},
): Promise<PruneReport> {
  const cutoff = now - (options.minAgeMs ?? PRUNE_MIN_AGE_MS)
  const files = options.files ?? diskFiles
  const report: PruneReport = { rows: 0, strays: 0, bytes: 0, paths: [] }
  const removed = new Set<string>()

  const referenced = await referencedUploadPaths(db)
  let unused = (await uploadsCreatedBefore(db, cutoff)).filter((r) => !referenced.has(r.path))
  if (!options.dryRun && unused.length) {
    // Rows first: from here on no form can attach these pictures (the routes check the row).
    await deleteUploads(db, unused.map((r) => r.id))
    // A form that checked its picture just before the delete may have saved it meanwhile.
    const again = await referencedUploadPaths(db)
    const revived = unused.filter((r) => again.has(r.path))
    if (revived.length) await restoreUploads(db, revived)
    unused = unused.filter((r) => !again.has(r.path))
  }
  for (const r of unused) {
    const full = inside(uploadsDir, r.path)
    if (!full) continue
    if (!options.dryRun) await files.remove(full)
    report.rows += 1
    report.bytes += Number(r.size)
    report.paths.push(r.path)
    removed.add(r.path)
  }

  const old = (await listFiles(uploadsDir)).filter((f) => f.mtimeMs < cutoff && !referenced.has(f.relative))
  const withRows = await pathsWithRows(db, old.map((f) => f.relative))
  for (const f of old) {
    if (withRows.has(f.relative) || removed.has(f.relative)) continue
    if (!options.dryRun) await files.remove(path.join(uploadsDir, f.relative))
    report.strays += 1
    report.bytes += f.size
    report.paths.push(f.relative)
  }
  return report
}
