/*
 * Anchors both folders to this module's own location, not the working directory.
 */
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const e2eDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const repoDir = resolve(e2eDir, '..')
