/**
 * Lighthouse's performance category of home, as `npm run lighthouse -w e2e` runs Lighthouse:
 * puppeteer-core on the system's Chromium (nothing downloaded), Lighthouse 12's mobile defaults
 * (a phone screen, 4× CPU and a slow 4G link, both simulated from one unthrottled load).
 */
import puppeteer from 'puppeteer-core'
import lighthouse from 'lighthouse'
import { chromiumArgs, chromiumPath } from '../../e2e/helpers/chromium'

export interface LighthouseRun {
  /** 0–100 */
  performance: number
  lcp: number
  tbt: number
  fcp: number
  cls: number
  version: string
}

export async function lighthouseHome(url: string): Promise<LighthouseRun> {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses its sandbox to root (CI runs as root).
    args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const page = await browser.newPage()
    const result = await lighthouse(
      url,
      { logLevel: 'error' },
      { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'], formFactor: 'mobile' } },
      page,
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    return {
      performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      fcp: audit('first-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      version: lhr.lighthouseVersion,
    }
  } finally {
    await browser.close()
  }
}
