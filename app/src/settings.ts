/**
 * Values of the deployment, fixed at build time through Vite's env. Read without touching
 * `location` unguarded, so node tests can import this module.
 */

const env = import.meta.env

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : ''
}

/** WeChat application id, sent as the header `appid`. */
export const appid: string = text(env.VITE_WX_APPID) || 'wx0000000000000000'

/** Backend base URL without a trailing slash; the page's own origin when not set. */
export const url: string = withoutTrailingSlash(text(env.VITE_API_URL) || pageOrigin())

/** Customer-service chat link (empty when the deployment has none). */
export const customerServiceUrl: string = text(env.VITE_CUSTOMER_SERVICE_URL)

/** The app's identifier in the app-update service, read by the update checker. */
export const updaterSettings: { readonly appid: string } = Object.freeze({ appid: text(env.VITE_UPDATER_APPID) })

/** Browser tests reach platform, store and request client through `window.__vorlen`. */
export const exposeInternals: boolean = env.VITE_E2E === '1'

const settings = { appid, url, customerServiceUrl, updaterSettings, exposeInternals }
export default settings
