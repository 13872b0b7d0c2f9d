/**
 * The home screen's JavaScript and CSS budget, checked after `vite build` (`npm run build`):
 * the entry chunk, the home screen's chunk, everything either imports statically and their
 * stylesheets, gzipped, must stay within BUDGET_BYTES, or the build fails.
 *
 * `npx tsx scripts/bundle-budget.ts [dist] [--json]` from app/; dist defaults to app/dist.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

export const BUDGET_BYTES = 100 * 1024
export const HOME_SOURCE = 'src/pages/index/index.vue'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export interface HomeFile {
  file: string
  bytes: number
  gzip: number
}

/** Files home loads before it shows: the roots' static import closure and its CSS, each once. */
export function homeFiles(manifest: Manifest): string[] {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))
  if (!entry) throw new Error('the manifest has no index.html entry')
  if (!manifest[HOME_SOURCE]) throw new Error(`the manifest has no chunk for ${HOME_SOURCE}`)
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the manifest names ${key} but has no entry for it`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  visit(entry)
  visit(HOME_SOURCE)
  return [...files]
}

export function measureHome(dist: string): HomeFile[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest
  return homeFiles(manifest).map((file) => {
    const body = readFileSync(join(dist, file))
    return { file, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length }
  })
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2)
  const dist = resolve(args.find((a) => !a.startsWith('--')) ?? join(fileURLToPath(new URL('..', import.meta.url)), 'dist'))
  const files = measureHome(dist)
  const js = files.filter((f) => f.file.endsWith('.js')).reduce((s, f) => s + f.gzip, 0)
  const css = files.filter((f) => f.file.endsWith('.css')).reduce((s, f) => s + f.gzip, 0)
  const total = js + css
  if (args.includes('--json')) {
    console.log(JSON.stringify({ js, css, total, budget: BUDGET_BYTES, files }))
  } else {
    for (const f of [...files].sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${f.file.padEnd(44)} ${kb(f.bytes).padStart(10)}  gzip ${kb(f.gzip).padStart(9)}`)
    console.log(`home loads ${kb(total)} gzipped (JS ${kb(js)}, CSS ${kb(css)}); budget ${kb(BUDGET_BYTES)}`)
  }
  if (total > BUDGET_BYTES) {
    console.error(
      `The home screen's JS and CSS (${kb(total)} gzipped) exceed the budget of ${kb(BUDGET_BYTES)}: lazy-load what home does not show.`,
    )
    process.exitCode = 1
  }
}
