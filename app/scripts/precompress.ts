/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so
 * the server sends them as they are (@fastify/static `preCompressed`) instead of compressing on
 * each request. A copy that would not be smaller is not written.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.wasm', '.txt', '.map', '.webmanifest', '.wav'])

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      // Vite's manifest is for the build's own checks, not for browsers.
      if (name !== '.vite') yield* files(path)
    } else yield path
  }
}

export function precompressDir(dir: string): { files: number; bytes: number; brotli: number } {
  let count = 0
  let bytes = 0
  let brotli = 0
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue
    const body = readFileSync(path)
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    })
    const gz = gzipSync(body, { level: 9 })
    if (br.length < body.length) writeFileSync(path + '.br', br)
    if (gz.length < body.length) writeFileSync(path + '.gz', gz)
    count++
    bytes += body.length
    brotli += Math.min(br.length, body.length)
  }
  return { files: count, bytes, brotli }
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'vorlen-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}
