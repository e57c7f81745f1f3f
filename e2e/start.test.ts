import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launchBrowser, newAppContext, readStorage, seedStorage, topRoute } from './browser'
import en from '../src/catalogues/en.json'
import zhCN from '../src/catalogues/zh-CN.json'
import ja from '../src/catalogues/ja.json'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('start-up', () => {
  it.each([
    ['en-US', 'en', en.loginMode.title],
    ['zh-CN', 'zh-CN', zhCN.loginMode.title],
    ['ja-JP', 'ja', ja.loginMode.title],
  ])('a fresh %s profile opens the login choice in its language', async (browserLocale, locale, title) => {
    const context = await newAppContext(browser, { locale: browserLocale })
    const page = await context.newPage()
    await page.goto(baseUrl())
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
    await seedStorage(page, { isLogin: 1, loginMode: 'guest', locale: 'zh-CN', followSystemLanguage: 0 })
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    const tabs = page.locator('.tab-bar__item')
    await expect.poll(() => tabs.count()).toBe(5)
    expect(await tabs.allInnerTexts()).toEqual([
      zhCN['tabBar.index'], zhCN['tabBar.label'], 'Quillet', zhCN['tabBar.material'], zhCN['tabBar.my'],
    ])
    await tabs.nth(4).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/home')
    await context.close()
  })

  it('keeps what the app stored across a reload', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await page.goto(baseUrl())
    await expect.poll(() => readStorage(page, 'locale')).toBe('en')
    const phoneId = await readStorage(page, '__runtimePhoneId')
    expect(phoneId).toMatch(/^[0-9a-f-]{36}$/)
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login-mode')
    expect(await readStorage(page, '__runtimePhoneId')).toBe(phoneId)
    await context.close()
  })
})
