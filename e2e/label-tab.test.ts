/*
 * Drives the label tab in a real browser and compares what it draws with the app's own template
 * and text catalogues. A single browser serves both tests, while each opens its own context, so
 * stored login and language don't carry over. Both go through openLabelTab, which seeds storage,
 * waits for the home screen and then taps the tab until its route is on top. Screen changes are
 * mostly polled, because drawing finishes some time after a tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newAppContext, onScreen, seedStorage, topRoute } from './browser'
import en from '../src/i18n/catalogues/en.json'
import zhCN from '../src/i18n/catalogues/zh-CN.json'
import enTemplates from '../src/features/label/templates/en.json'
import zhTemplates from '../src/features/label/templates/zh-CN.json'

const SLOW = { timeout: 10000 }
const TAB = '/pages/label/label'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call covers a failed launch, when the variable was never assigned.
afterAll(async () => {
  await browser?.close()
})

async function openLabelTab(page: Page, entries: Record<string, unknown>): Promise<void> {
  // Entries are spread last, so a caller can replace a default: the guest test passes zh-CN and
  // overrides 'en'.
  await seedStorage(page, { isLogin: 1, followSystemLanguage: 0, locale: 'en', ...entries })
  await expect.poll(() => topRoute(page), SLOW).toBe('/pages/index/index')
  const tab = page.locator(`.tab-bar__item[data-route="${TAB}"]`)
  // a tap that lands while the first screen still settles is lost
  await expect
    .poll(async () => {
      // Each poll round taps again before reading the route, so a lost tap is repeated until the
      // tab is on top or ten seconds pass.
      await tab.click()
      return topRoute(page)
    }, SLOW)
    .toBe(TAB)
}

const cards = (page: Page) => page.locator('.app-page:visible .label-tab__card')

describe('label tab', () => {
  it('draws every study template with its icon and opens the one tapped', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await openLabelTab(page, { loginMode: 'account' })
    const study = enTemplates[0].templates
    await expect.poll(() => cards(page).count(), SLOW).toBe(study.length)
    const first = cards(page).first()
    expect(await first.locator('.tpl-preview__text').innerText()).toBe(study[0].name)
    expect(await first.locator('.label-tab__card-footer').innerText()).toContain(en.label.categoryStudy)
    // the icon reaches the card as image data made from the app's own picture
    await expect
      .poll(() => first.locator('.cross-img__box').evaluate((el) => (el as HTMLElement).style.backgroundImage.slice(0, 26)), SLOW)
      .toBe('url("data:image/png;base64')
    // Category ids start at 1 and the catalogue array at 0, so category 2 is enTemplates[1].
    await page.locator('.app-page:visible [data-category="2"]').click()
    await expect.poll(() => cards(page).count(), SLOW).toBe(enTemplates[1].templates.length)
    // the second template heads the right-hand column
    await page.locator('.app-page:visible .label-tab__column').nth(1).locator('.label-tab__card').first().click()
    await expect.poll(() => topRoute(page), SLOW).toBe('/pages/label/label-edit')
    const query = await onScreen(page, '/pages/label/label-edit', '(screen) => (screen ? { ...screen.ctx.query } : null)')
    // Query values arrive as text, hence String() around the template's id.
    expect(query).toEqual({ cateId: '2', id: String(enTemplates[1].templates[1].id) })
    await context.close()
  })

  it('sends a guest from the draft box to the login screen and shows Chinese templates in Chinese', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await openLabelTab(page, { loginMode: 'guest', locale: 'zh-CN' })
    await expect.poll(() => cards(page).first().locator('.tpl-preview__text').innerText(), SLOW).toBe(zhTemplates[0].templates[0].name)
    expect(await page.locator('.app-page:visible .label-tab__entry-text').nth(1).innerText()).toBe(zhCN.label.draft)
    // the caption does nothing; the picture opens the login screen for a guest
    await page.locator('.app-page:visible .label-tab__entry-text').nth(1).click()
    expect(await topRoute(page)).toBe(TAB)
    await page.locator('.app-page:visible [data-test="draft-box"]').click()
    await expect.poll(() => topRoute(page), SLOW).toBe('/pages/login/login')
    await context.close()
  })
})
