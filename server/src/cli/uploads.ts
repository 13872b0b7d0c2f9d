/**
 * Operator command `uploads:prune`: removes uploaded pictures that nothing refers to once they
 * are a day old (a payment code replaced by a newer one, a complaint picture never sent, a file
 * left by a failed write). `--dry-run` lists them and removes nothing.
 */
import type { Db } from '../db/index'
import { copyFolderToDatabase, pruneUploads, type FileStore } from '../services/files'

export const UPLOADS_PRUNE_USAGE = 'uploads:prune [--dry-run]'

/** `store`: the file store of the settings, or the uploads folder of a local one. */
export async function runUploadsPrune(db: Db, store: FileStore | string, args: string[], now: number = Date.now()): Promise<number> {
  const unknown = args.filter((a) => a !== '--dry-run')
  if (unknown.length) {
    console.error(`Unknown argument ${unknown[0]}.\nUsage: ${UPLOADS_PRUNE_USAGE}`)
    return 1
  }
  const dryRun = args.includes('--dry-run')
  const report = await pruneUploads(db, store, now, { dryRun })
  for (const p of report.paths) console.log(`${dryRun ? 'would remove' : 'removed'} ${p}`)
  const kb = Math.round(report.bytes / 1024)
  console.log(
    `${dryRun ? 'Would remove' : 'Removed'} ${report.rows} unused pictures and ${report.strays} files without a record (${kb} KB).`,
  )
  return 0
}

export const UPLOADS_TO_DATABASE_USAGE = 'uploads:to-database'

/**
 * Operator command `uploads:to-database`: copies the pictures of this machine's uploads folder into
 * the database (before or after switching to FILE_STORE=database), so that every server process
 * serves the addresses already stored. The folder is left as it is.
 */
export async function runUploadsToDatabase(db: Db, uploadsDir: string, args: string[]): Promise<number> {
  if (args.length) {
    console.error(`Unknown argument ${args[0]}.\nUsage: ${UPLOADS_TO_DATABASE_USAGE}`)
    return 1
  }
  const report = await copyFolderToDatabase(db, uploadsDir)
  for (const p of report.missing) console.log(`not in ${uploadsDir}: ${p}`)
  console.log(
    `Copied ${report.copied} pictures into the database (${Math.round(report.bytes / 1024)} KB); ${report.missing.length} not found in this folder.`,
  )
  return 0
}
