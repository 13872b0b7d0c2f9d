import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { APP_VERSION, APP_VERSION_CODE } from './src/platform/system/version'
import { precompress } from './scripts/precompress'
import { preloadHome } from './scripts/preload-home'
import { vantSvgIcons } from './scripts/vant-icons'
import { pwa } from './scripts/pwa'

/** Publishes this build's version beside it, where the update check of running apps reads it. */
function versionFile(): Plugin {
  return {
    name: 'vorlen-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ versionCode: APP_VERSION_CODE, version: APP_VERSION }) + '\n',
      })
    },
  }
}

/**
 * Records beside the build whether it carries the sandbox providers, which are chosen when the app is
 * built: the server's start reads it to rebuild a demo that would otherwise lack its sign-in.
 */
function buildRecord(): Plugin {
  return {
    name: 'vorlen-build-record',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: '.vite/vorlen-build.json',
        source: JSON.stringify({ sandboxProviders: process.env.VITE_SANDBOX_PROVIDERS === '1' }) + '\n',
      })
    },
  }
}

// The app is served by our own backend on the same origin; relative asset paths keep it
// working under any prefix the server chooses.
export default defineConfig({
  base: './',
  plugins: [
    vantSvgIcons(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    versionFile(),
    buildRecord(),
    preloadHome(),
    ...pwa(fileURLToPath(new URL('./public', import.meta.url))),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // public/static/ holds the files the app addresses as "/static/..." (tab icons, sounds, pictures).
  publicDir: 'public',
  // The manifest is what scripts/bundle-budget.ts reads to measure what home loads.
  build: { outDir: 'dist', assetsInlineLimit: 0, chunkSizeWarningLimit: 800, manifest: true },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
    },
  },
})
