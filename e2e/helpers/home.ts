import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test'

export const HOME_ROUTE = 'pages/index/index'

/** The home screen's pop-up (the `/api/screen` advert) and the overlay beneath it. */
export function homePopup(page: Page): { popup: Locator; overlay: Locator } {
  const home = page.locator(`section.vl-page[data-route="${HOME_ROUTE}"]`)
  return { popup: home.getByTestId('home-popup'), overlay: home.locator('.van-overlay') }
}

/**
 * From now on, whenever the home pop-up is on screen as an action or an assertion starts, it is
 * closed first as a user closes it, and the step goes on once its overlay has gone.
 *
 * Home opens the pop-up 1500 ms after its first ready if the configuration (indexAd 1) is there by
 * then: after a reload or a sign-in that opens a new home nearly always, on a first launch only when
 * the machine is slow. Its overlay covers the tab bar and the shortcuts and takes their taps, and
 * when it comes depends on the machine, so no test step may assume either way.
 */
export async function closeHomePopupWhenShown(page: Page): Promise<void> {
  const { popup, overlay } = homePopup(page)
  await page.addLocatorHandler(popup, async () => {
    const close = popup.getByTestId('home-popup-close')
    // A reply without a close icon leaves only the overlay to tap.
    if (await close.isVisible()) await close.click()
    else await overlay.click({ position: { x: 8, y: 8 } })
    await expect(popup).toBeHidden()
    await expect(overlay).toBeHidden()
  })
}

/**
 * A new page of the app in `context` that never races the home pop-up (closeHomePopupWhenShown).
 * Every test that passes through home opens its page here, unless it looks at the pop-up itself.
 */
export async function newAppPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await closeHomePopupWhenShown(page)
  return page
}
