import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { APP_VERSION, APP_VERSION_CODE } from './src/platform/system/version'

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

// The app is served by our own backend on the same origin; relative asset paths keep it
// working under any prefix the server chooses.
export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), versionFile()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // public/static/ holds the files the app addresses as "/static/..." (tab icons, sounds, pictures).
  publicDir: 'public',
  build: { outDir: 'dist', assetsInlineLimit: 0, chunkSizeWarningLimit: 800 },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
    },
  },
})
