// One production build of the app into a temporary folder, read file by file: what a plain
// deployment ships must hold no sandbox provider.
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const viteBin = join(createRequire(import.meta.url).resolve('vite/package.json'), '..', 'bin', 'vite.js')

/** Every emitted file's bytes, the precompressed copies unpacked, by path inside the build. */
function emitted(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>()
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const path = join(entry.parentPath, entry.name)
    const raw = readFileSync(path)
    const body = path.endsWith('.br') ? brotliDecompressSync(raw) : path.endsWith('.gz') ? gunzipSync(raw) : raw
    files.set(relative(dir, path), body)
  }
  return files
}

let outDir = ''
let files = new Map<string, Buffer>()

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vorlen-app-prod-'))
  // The build as a deployment runs it: none of this shell's or the test runner's Vite settings.
  const env: NodeJS.ProcessEnv = {}
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('VITE') && key !== 'NODE_ENV') env[key] = value
  }
  env.VITE_SANDBOX_PROVIDERS = '0'
  await promisify(execFile)(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    env,
    maxBuffer: 16 * 1024 * 1024,
  })
  files = emitted(outDir)
}, 300_000)

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

describe('the production bundle', () => {
  it('holds the app with the browser providers and no sandbox text in any file', () => {
    const holding = (text: string) => [...files].filter(([, body]) => body.includes(text)).map(([name]) => name)
    // The files read are the app's: the browser's own payment refusal is there.
    expect(files.has('index.html')).toBe(true)
    expect(holding('requestPayment:fail').length).toBeGreaterThan(0)
    expect(holding('沙箱')).toEqual([])
  })
})
