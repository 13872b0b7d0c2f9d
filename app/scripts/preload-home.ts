/**
 * The home screen is a route of its own chunk, loaded by the entry once the app has started.
 * The app opens on it nearly always, so index.html asks for that chunk, its imports and its
 * stylesheet beside the entry's, instead of one after the other.
 */
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

export const HOME_MODULE = /[\\/]src[\\/]pages[\\/]index[\\/]index\.vue$/

interface ChunkMeta {
  viteMetadata?: { importedCss: Set<string> }
}

export function homeFiles(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const home = chunks.find((c) => c.facadeModuleId && HOME_MODULE.test(c.facadeModuleId))
  if (!home) return { scripts: [], styles: [] }
  const entry = chunks.find((c) => c.isEntry)
  const skip = new Set([entry?.fileName, ...(entry?.imports ?? [])])
  const scripts = [home.fileName, ...home.imports].filter((f) => !skip.has(f))
  const styles = scripts.flatMap((f) => {
    const chunk = bundle[f] as OutputChunk & ChunkMeta
    return [...(chunk.viteMetadata?.importedCss ?? [])]
  })
  return { scripts, styles }
}

export function preloadHome(): Plugin {
  return {
    name: 'vorlen-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { scripts, styles } = homeFiles(ctx.bundle)
        return [
          ...scripts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
