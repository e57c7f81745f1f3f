// Every locale on the main screens: no raw catalogue key shows, the texts are the locale's own,
// and Arabic lays the app out right to left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newAppContext, openRoute, seedStorage, topRoute } from './browser'
import { SUPPORTED_LOCALES } from '../src/i18n/locale'

type Catalogue = { [k: string]: string | Catalogue }
/**
 * Eager loading puts the parsed catalogues in place while the module loads, which lets the key
 * list below be built without awaiting. The map is keyed by relative path, so catalogue() must
 * build exactly the same path.
 */
const catalogues = import.meta.glob<Catalogue>('../src/i18n/catalogues/*.json', { eager: true, import: 'default' })
const catalogue = (code: string) => catalogues[`../src/i18n/catalogues/${code}.json`]

/**
 * Walks the tree depth first and joins names with dots: { a: { b: 'x', _c: 'y' } } gives ['a.b'].
 * A name starting with an underscore is dropped along with everything beneath it.
 */
function keysOf(node: Catalogue, prefix = ''): string[] {
  return Object.entries(node).flatMap(([name, value]) => {
    if (name.startsWith('_')) return []
    const key = prefix ? `${prefix}.${name}` : name
    return typeof value === 'string' ? [key] : keysOf(value, key)
  })
}
// Only keys of two or more parts can be mistaken for text; sorted long first so a key is not hidden by its prefix.
const ALL_KEYS = keysOf(catalogue('en')).sort((a, b) => b.length - a.length)

/**
 * Joins the text of the first page not hidden by an inline display of none with that of the tab
 * bar. A missing element counts as empty text, so polling can start before the app has drawn.
 */
async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.app-page')].find((el) => el.style.display !== 'none')
    return `${shown?.innerText ?? ''}\n${document.querySelector<HTMLElement>('.tab-bar')?.innerText ?? ''}`
  })
}

/**
 * Plain substring search for the English catalogue's keys, whichever locale is shown.
 */
const rawKeys = (text: string) => ALL_KEYS.filter((k) => text.includes(k))

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe.each(SUPPORTED_LOCALES.map((code) => [code]))('locale %s', (code) => {
  it('shows its own texts and no raw key on the main screens', async () => {
    const texts = catalogue(code) as any
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await seedStorage(page, { isLogin: 1, loginMode: 'guest', locale: code, followSystemLanguage: 0 })
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    // Waiting for a text of this locale before the snapshot keeps a half-drawn screen from being
    // recorded.
    await expect.poll(() => visibleText(page)).toContain(texts.index.textPrint)
    const screens: Array<[string, string]> = [['/pages/index/index', await visibleText(page)]]

    // Positions count from 0, so this taps the fifth tab; the connect tab further down is the
    // third.
    await page.locator('.tab-bar__item').nth(4).click()
    await expect.poll(() => visibleText(page)).toContain(texts.home.systemSettings)
    screens.push(['/pages/home/home', await visibleText(page)])

    await page.locator('.tab-bar__item').nth(2).click()
    await expect.poll(() => visibleText(page)).toContain(texts.connect.title)
    screens.push(['/pages/connect/connect', await visibleText(page)])

    for (const route of ['/pages/home/settings', '/pages/language/language', '/pages/login/login-mode']) {
      await openRoute(page, route)
      await expect.poll(() => topRoute(page)).toBe(route)
      // No expected text is awaited on these screens, so a short pause after the route change
      // gives them time to draw.
      await page.waitForTimeout(200)
      screens.push([route, await visibleText(page)])
    }
    // The message names locale and route, since the same assertion runs for every recorded screen.
    for (const [route, text] of screens) expect(rawKeys(text), `${code} ${route}`).toEqual([])
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([code, code === 'ar' ? 'rtl' : 'ltr'])
    await context.close()
  })
})

describe('right-to-left', () => {
  it('mirrors the home grid and the navigation bar in Arabic', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await seedStorage(page, { isLogin: 1, loginMode: 'guest', locale: 'ar', followSystemLanguage: 0 })
    // Also makes sure the grid is drawn before measuring: boundingBox gives null for an element
    // that isn't visible.
    await expect.poll(() => page.locator('.home-index__card').count()).toBe(14)
    const first = (await page.locator('.home-index__card').nth(0).boundingBox())!
    const second = (await page.locator('.home-index__card').nth(1).boundingBox())!
    // the first card of a row stands on the right
    expect(first.x).toBeGreaterThan(second.x)
    await openRoute(page, '/pages/language/language')
    const back = (await page.locator('.app-page:visible .nav-bar__back').boundingBox())!
    const bar = (await page.locator('.app-page:visible .nav-bar').boundingBox())!
    // Compares the button's left edge with the bar's middle: in a bar 390 wide starting at 0, it
    // must lie beyond 195.
    expect(back.x).toBeGreaterThan(bar.x + bar.width / 2)
    await context.close()
  })
})
