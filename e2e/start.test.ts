/*
 * Starts the built app under different browser languages and stored settings, and checks which
 * screen opens, in which language, and what ends up in storage. Each test opens its own context in
 * one shared browser, so nothing stored by one start reaches the next. Settings are either left to
 * the app, by opening its address directly, or seeded before it starts. Two tests look at the
 * order of start-up itself: one holds back a script request, the other compares the page's
 * resource timings. Most checks poll, because route, text and stored values settle at different
 * moments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Route } from 'playwright-core'
import { appUrl, launchBrowser, newAppContext, readStorage, seedStorage, topRoute } from './browser'
import en from '../src/i18n/catalogues/en.json'
import zhCN from '../src/i18n/catalogues/zh-CN.json'
import ja from '../src/i18n/catalogues/ja.json'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('start-up', () => {
  // Each row gives the browser's locale, the locale the app must store and a title from that
  // catalogue. The two codes can differ: 'ja-JP' has to be stored as 'ja', while 'zh-CN' stays as
  // it is.
  it.each([
    ['en-US', 'en', en.loginMode.title],
    ['zh-CN', 'zh-CN', zhCN.loginMode.title],
    ['ja-JP', 'ja', ja.loginMode.title],
  ])('a fresh %s profile opens the login choice in its language', async (browserLocale, locale, title) => {
    const context = await newAppContext(browser, { locale: browserLocale })
    const page = await context.newPage()
    await page.goto(appUrl())
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login-mode')
    await expect.poll(() => page.locator('.app-page:visible').innerText()).toContain(title)
    expect(await readStorage(page, 'locale')).toBe(locale)
    // the region and version check have run against the stand-in
    await expect.poll(() => readStorage(page, 'appVersionCheckFailed')).toBe(0)
    await context.close()
  })

  it('opens the home tab for a stored guest, with the tab bar in the chosen language', async () => {
    const context = await newAppContext(browser, { locale: 'en-US' })
    const page = await context.newPage()
    // Browser and stored language differ on purpose. With following the system switched off,
    // Chinese labels in an en-US browser show that the stored choice won.
    await seedStorage(page, { isLogin: 1, loginMode: 'guest', locale: 'zh-CN', followSystemLanguage: 0 })
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    const tabs = page.locator('.tab-bar__item')
    // `allInnerTexts` does not wait for elements, so the five tabs have to be there before their
    // texts are read.
    await expect.poll(() => tabs.count()).toBe(5)
    expect(await tabs.allInnerTexts()).toEqual([
      zhCN['tabBar.index'], zhCN['tabBar.label'], 'Quillet', zhCN['tabBar.material'], zhCN['tabBar.my'],
    ])
    // Counted from zero, so this is the fifth and last tab.
    await tabs.nth(4).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/home')
    await context.close()
  })

  it('keeps the launch image up until the first screen is drawn', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    // Hold the first screen's code back, so the moment between mounting and drawing can be looked at.
    const held: Route[] = []
    let holding = true
    // While `holding` is true a matching request is kept without an answer and stays pending in
    // the browser; later ones pass straight through.
    await page.route(/\/assets\/login-mode-[\w-]+\.js$/, (route) => (holding ? void held.push(route) : route.continue()))
    await page.goto(appUrl())
    await page.waitForSelector('.app-root')
    // Only a request caught here proves that the first screen is really waiting for its code when
    // the next two lines look at the page.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    expect(await page.locator('.app-page > *').count()).toBe(0)
    expect(await page.locator('.app-launch img').isVisible()).toBe(true)
    // Cleared before the kept requests are released, so that a request arriving meanwhile is not
    // held with nobody left to continue it.
    holding = false
    for (const route of held) await route.continue()
    await expect.poll(() => page.locator('.app-page:visible').innerText()).toContain(en.loginMode.title)
    await expect.poll(() => page.locator('.app-launch').count()).toBe(0)
    await context.close()
  })

  it('has the phone language ready before launch switches to it', async () => {
    // A resource timing entry for every request of the start, however many there are.
    const context = await newAppContext(browser, { locale: 'ja-JP', initScripts: ['performance.setResourceTimingBufferSize(5000)'] })
    const page = await context.newPage()
    // Stored German against a Japanese browser, with following the system on: launch has to change
    // the language, which is the switch being timed.
    await seedStorage(page, { locale: 'de', followSystemLanguage: 1 })
    await expect.poll(() => readStorage(page, 'locale')).toBe('ja')
    await expect.poll(() => page.locator('.app-page:visible').innerText()).toContain(ja.loginMode.title)
    const timing = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const catalogue = entries.find((e) => /\/assets\/ja-[\w-]+\.js$/.test(e.name))
      const region = entries.find((e) => e.name.includes('/ip/query/my'))
      // A missing entry becomes NaN, and no comparison with NaN holds, so the check below fails
      // instead of passing without evidence. Both times count from the same page's start and can
      // be compared directly.
      return { catalogueEnd: catalogue?.responseEnd ?? NaN, regionStart: region?.startTime ?? NaN }
    })
    // Loaded before the entry module mounted the app, hence before launch asked for the region.
    expect(timing.catalogueEnd).toBeLessThan(timing.regionStart)
    await context.close()
  })

  it('keeps what the app stored across a reload', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await page.goto(appUrl())
    await expect.poll(() => readStorage(page, 'locale')).toBe('en')
    const phoneId = await readStorage(page, '__runtimePhoneId')
    expect(phoneId).toMatch(/^[0-9a-f-]{36}$/)
    await page.reload()
    // The id is read again only after the reloaded app has reached its first screen, when a start
    // that replaced it would have shown.
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login-mode')
    expect(await readStorage(page, '__runtimePhoneId')).toBe(phoneId)
    await context.close()
  })
})
