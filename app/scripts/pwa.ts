/**
 * The installable web app: its manifest, its service worker (Workbox through vite-plugin-pwa) and
 * the icons the manifest names.
 *
 * The worker precaches the whole build (the app shell, every screen's chunk, the decoder's worker
 * and wasm, the pictures and sounds) so that a second start needs no network. A new build's worker
 * waits until the app's update pop-up lets it take over (registerType "prompt": no skipWaiting);
 * the app registers it itself once the first screen is up (src/platform/updater/appWorker.ts).
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'
import { VitePWA, type ManifestOptions, type VitePWAOptions } from 'vite-plugin-pwa'

export const THEME_COLOR = '#15803d'
export const BACKGROUND_COLOR = '#ffffff'

/** Icons of the manifest, under public/ (the app's own, drawn from its logo) or made here. */
export const ICONS = {
  any192: { src: 'static/icons/icon-192.png', size: 192 },
  any512: { src: 'static/icons/icon-512.png', size: 512 },
  maskable512: { src: 'static/icons/icon-maskable-512.png', size: 512 },
} as const

export const manifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Vorlen 瓶盖回收',
  short_name: 'Vorlen',
  description: '扫码录入瓶盖，出售回收品，结算提现',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  categories: ['lifestyle', 'utilities'],
  icons: [
    { src: ICONS.any192.src, sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: ICONS.any512.src, sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: ICONS.maskable512.src, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/** Only the app's own start page falls back to the cached shell; /admin/, /api/, /open/ pages never do. */
export const NAVIGATE_FALLBACK_ALLOWLIST = [/^\/(index\.html)?(\?.*)?$/]

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  manifest,
  // The glob below takes the icons from the build, the made one included.
  includeManifestIcons: false,
  // After the precompress plugin's closeBundle would be too late for sw.js to get its .br/.gz.
  integration: { closeBundleOrder: 'pre' },
  workbox: {
    globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,wav}'],
    // Compressed copies are the server's business; version.json must always come from the server.
    globIgnores: ['**/*.br', '**/*.gz', 'version.json', '**/node_modules/**'],
    // The reader's wasm is about 1 MB.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Hashed names change with their content: no revision needed.
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: NAVIGATE_FALLBACK_ALLOWLIST,
    cleanupOutdatedCaches: true,
    // The first install takes the open page at once (its files are the same build); later builds wait.
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    disableDevLogs: true,
  },
}

/** The logo centred on the theme colour, inside the safe circle (80 % of the side) that launchers keep. */
export async function maskableIcon(logo: Buffer, size: number): Promise<Buffer> {
  const inner = Math.round(size * 0.86)
  const art = await sharp(logo, { density: Math.max(72, (72 * inner) / 240) * 2 })
    .resize(inner, inner)
    .png()
    .toBuffer()
  return sharp({ create: { width: size, height: size, channels: 4, background: THEME_COLOR } })
    .composite([{ input: art, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

/** A plain icon of the logo, for a build whose public/ has none of that size. */
async function plainIcon(logo: Buffer, size: number): Promise<Buffer> {
  return sharp(logo, { density: Math.max(72, (72 * size) / 240) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer()
}

/** Emits the manifest's icons that public/ does not hold, drawn from public/static/logo.svg with sharp. */
export function manifestIcons(publicDir: string): Plugin {
  return {
    name: 'vorlen-manifest-icons',
    apply: 'build',
    async generateBundle() {
      const svg = join(publicDir, 'static', 'logo.svg')
      const logo = readFileSync(existsSync(svg) ? svg : join(publicDir, 'static', 'logo.png'))
      for (const [key, icon] of Object.entries(ICONS)) {
        if (existsSync(join(publicDir, icon.src))) continue
        const source = key === 'maskable512' ? await maskableIcon(logo, icon.size) : await plainIcon(logo, icon.size)
        this.emitFile({ type: 'asset', fileName: icon.src, source })
      }
    },
  }
}

export function pwa(publicDir: string): Plugin[] {
  return [manifestIcons(publicDir), ...VitePWA(pwaOptions)]
}
