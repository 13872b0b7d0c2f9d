import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** The rules the app is held to: WCAG 2.0 and 2.1, levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

export interface Finding {
  id: string
  impact: string | null | undefined
  help: string
  targets: string[]
}

/** The critical and serious violations axe finds on what the page shows now. */
export async function seriousViolations(page: Page, options: { exclude?: string[] } = {}): Promise<Finding[]> {
  const builder = new AxeBuilder({ page }).withTags(WCAG_TAGS)
  for (const selector of options.exclude ?? []) builder.exclude(selector)
  const result = await builder.analyze()
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
}

/** Fails with every critical or serious violation listed, named after the screen. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await seriousViolations(page)
  expect(found, `${screen}: critical and serious axe violations`).toEqual([])
}
