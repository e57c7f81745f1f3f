import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, newAppContext, onScreen, readStorage, seedStorage, topRoute } from './browser'
import { signFor } from '../server/sign'
import en from '../src/i18n/catalogues/en.json'
import zhCN from '../src/i18n/catalogues/zh-CN.json'
import zhTW from '../src/i18n/catalogues/zh-TW.json'
import ar from '../src/i18n/catalogues/ar.json'

const SCANNED = 'Tea & café = 5% + tip #1\n第二行 ok'
const SERVER_FEATURES = ['erase-handwriting', 'ai-print', 'text-recognition', 'super-note']
const OTHER_FEATURES = ['image-print', 'line-art-print', 'speech-print', 'text-print', 'new-note', 'todo-list', 'banner-print', 'sticky-note', 'document-print']
const SLOW = { timeout: 8000 }

/** A few frames of 4:2:0 video showing a QR code of `text`, for Chromium's fake camera. */
function writeQrVideo(path: string, text: string): void {
  const width = 640
  const height = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const size = qr.modules.size
  // Whole pixels per module, sharp edges: the decoder reads this size of a still picture reliably.
  const scale = 8
  const left = Math.floor((width - size * scale) / 2)
  const top = Math.floor((height - size * scale) / 2)
  const luma = Buffer.alloc(width * height, 255)
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!qr.modules.get(r, c)) continue
      for (let y = 0; y < scale; y++) luma.fill(0, (top + r * scale + y) * width + left + c * scale, (top + r * scale + y) * width + left + (c + 1) * scale)
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame, frame]))
}

/** The query the screen on `route` was opened with, read from the live app. */
function screenQuery(page: Page, route: string): Promise<Record<string, string> | null> {
  return onScreen(page, route, '(screen) => (screen ? { ...screen.ctx.query } : null)')
}

async function api(path: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${baseUrl()}/vdk-print/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, sign: signFor(new Date()) }),
  })
  return res.json()
}

async function openHome(page: Page, entries: Record<string, unknown>): Promise<void> {
  await seedStorage(page, { isLogin: 1, followSystemLanguage: 0, locale: 'en', ...entries })
  await expect.poll(() => topRoute(page), SLOW).toBe('/pages/index/index')
}

const visible = (page: Page) => page.locator('.app-page:visible')

/** Taps the "Me" tab until it is on top: a tap that lands while the first screen still settles is lost. */
async function openMeTab(page: Page): Promise<void> {
  const tab = page.locator('.tab-bar__item[data-route="/pages/home/home"]')
  await expect
    .poll(async () => {
      await tab.click()
      return topRoute(page)
    }, SLOW)
    .toBe('/pages/home/home')
}

let browser: Browser
let fixtureDir: string
beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'quillet-camera-'))
  const video = join(fixtureDir, 'qr.y4m')
  writeQrVideo(video, SCANNED)
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`])
})
afterAll(async () => {
  await browser?.close()
  rmSync(fixtureDir, { recursive: true, force: true })
})

describe('home grid', () => {
  it('sends a guest to the login screen from the four server features and opens every other entry', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await openHome(page, { loginMode: 'guest' })
    const card = (name: string) => page.locator(`.home-index__card[data-page="${name}"]`)
    await expect.poll(() => page.locator('.home-index__card').count()).toBe(14)
    expect(await page.locator('.home-index__label').first().innerText()).toBe(en.index.imagePrint)
    for (const name of [...SERVER_FEATURES, ...OTHER_FEATURES]) {
      await card(name).click()
      const expected = SERVER_FEATURES.includes(name) ? '/pages/login/login' : `/pages/index/${name}`
      await expect.poll(() => topRoute(page), { ...SLOW, message: name }).toBe(expected)
      await page.goBack()
      await expect.poll(() => topRoute(page), SLOW).toBe('/pages/index/index')
    }
    await context.close()
  })

  it('opens text print with the text of a scanned QR code', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await openHome(page, { loginMode: 'guest' })
    // Text print removes the stored text once it is on screen, so its code is held back until the store is read.
    let requested!: () => void
    const textPrintRequested = new Promise<void>((resolve) => (requested = resolve))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/text-print-[^/]*\.js$/, async (route) => {
      requested()
      await held
      await route.continue()
    })
    await page.locator('.home-index__card[data-page="scan-code-print"]').click()
    await expect.poll(() => page.locator('.scan-code__title').count()).toBe(1)
    expect(await page.locator('.scan-code__title').innerText()).toBe(en['runtime.scanCode.title'])
    await textPrintRequested
    expect(await page.locator('.scan-code').count()).toBe(0)
    expect(await readStorage(page, 'atDefaultValue')).toBe(SCANNED)
    release()
    await expect.poll(() => topRoute(page), SLOW).toBe('/pages/index/text-print')
    expect(await screenQuery(page, '/pages/index/text-print')).toEqual({ content: SCANNED })
    await context.close()
  })

  it('switches the home texts after choosing another language from the header', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await openHome(page, { loginMode: 'guest' })
    const header = page.locator('.home-index__language')
    await expect.poll(() => header.innerText()).toBe(en.language.en)
    expect(await page.locator('.home-index__connect').innerText()).toContain(en.index.connection)
    await header.click()
    await expect.poll(() => topRoute(page)).toBe('/pages/language/language')
    await page.locator('.lang-row[data-code="zh-CN"] .lang-row__radio').click()
    // the language screen relaunches the app on the home tab after its toast
    await expect.poll(() => topRoute(page), SLOW).toBe('/pages/index/index')
    await expect.poll(() => visible(page).locator('.home-index__language').innerText(), SLOW).toBe(zhCN.language['zh-CN'])
    expect(await visible(page).locator('.home-index__connect').innerText()).toContain(zhCN.index.connection)
    expect(await visible(page).locator('.home-index__label').allInnerTexts()).toContain(zhCN.index.superNote)
    expect(await readStorage(page, 'locale')).toBe('zh-CN')
    await context.close()
  })
})

describe('"Me" tab and the agreements', () => {
  it('shows the guest name line, and the user name after a login', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await openHome(page, { loginMode: 'guest' })
    await openMeTab(page)
    await expect.poll(() => page.locator('[data-test="user-name"]').innerText()).toBe(en.home.guestUser)
    expect(await page.locator('.me__cell').allInnerTexts()).toEqual([
      en.index.connection, en.home.operationInstructions, en.home.systemSettings, en.settings.userAgreement, en.settings.privacyPolicy,
    ])
    expect(await page.locator('[data-test="version"]').innerText()).toBe('v3.6.2')

    // a real account, logged in on this phone, so the renewal check lets it stay
    const phoneId = await readStorage(page, '__runtimePhoneId')
    const userName = `quill_${Date.now().toString(36)}`
    expect((await api('/user/register', { userName, userPass: 'Paper2026ok' })).resCode).toBe(0)
    const login = await api('/user/login', { userName, userPass: 'Paper2026ok', deviceId: phoneId })
    expect(login.resCode).toBe(0)
    const checked = page.waitForResponse((r) => r.url().endsWith('/member/status/query'), SLOW)
    await seedStorage(page, { isLogin: 1, loginMode: 'account', accountUsername: ` ${userName} `, accountUserId: login.data.userId, locale: 'en' })
    expect(await (await checked).json()).toMatchObject({ resCode: 0, data: { isNeedRelogin: false } })
    await openMeTab(page)
    await expect.poll(() => page.locator('[data-test="user-name"]').innerText()).toBe(userName)
    await context.close()
  })

  it.each([
    ['en-US', 'en', en, 'Quillet User Agreement', 'Quillet Privacy Policy'],
    ['zh-CN', 'zh-CN', zhCN, 'Quillet 用户协议', 'Quillet 隐私政策'],
    ['zh-TW', 'zh-TW', zhTW, 'Quillet 使用者條款', 'Quillet 隱私權政策'],
    ['ar', 'ar', ar, 'اتفاقية مستخدم Quillet', 'سياسة خصوصية Quillet'],
  ])('shows the agreement and the privacy policy in %s', async (browserLocale, locale, texts, agreementTitle, policyTitle) => {
    const context = await newAppContext(browser, { locale: browserLocale })
    const page = await context.newPage()
    await openHome(page, { loginMode: 'guest', locale })
    await openMeTab(page)
    for (const [method, title, heading] of [
      ['toUserAgreement', texts.settings.userAgreement, agreementTitle],
      ['toPrivacyPolicy', texts.settings.privacyPolicy, policyTitle],
    ]) {
      await page.locator(`.me__cell[data-method="${method}"]`).click()
      await expect.poll(() => topRoute(page)).toBe('/pages/home/agreement')
      const screen = visible(page)
      await expect.poll(() => screen.locator('.md-h1').count()).toBe(1)
      expect(await screen.locator('.nav-bar__title').innerText()).toBe(title)
      expect(await screen.locator('.md-h1').innerText()).toBe(heading)
      expect(await screen.locator('.md-h2').count()).toBeGreaterThan(4)
      expect(await screen.locator('.md-bold').count()).toBeGreaterThan(0)
      await screen.locator('.nav-bar__back').click()
      await expect.poll(() => topRoute(page)).toBe('/pages/home/home')
    }
    await context.close()
  })

  it('shows the failed state when the document comes back as the app page instead', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    const indexHtml = await (await fetch(baseUrl())).text()
    await page.route('**/static/md/en/user-agreement.md', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: indexHtml }))
    await openHome(page, { loginMode: 'guest' })
    await openMeTab(page)
    await page.locator('.me__cell[data-method="toUserAgreement"]').click()
    await expect.poll(() => visible(page).locator('.agreement__status').innerText()).toBe(en.global.loadingFailed)
    expect(await visible(page).locator('.md-block').count()).toBe(0)
    await context.close()
  })

  it('leads from the user guide to both guides, and from the settings to about', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await openHome(page, { loginMode: 'guest' })
    await openMeTab(page)
    await page.locator('.me__cell[data-method="goOperationInstructions"]').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/operation-instructions')
    await visible(page).locator('.guide__row').first().click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/install-paper-guide')
    await expect.poll(() => visible(page).locator('.paper__item').allInnerTexts()).toContain(`1. ${en.installPaperGuide.structureItem1}`)
    await expect
      .poll(() => visible(page).locator('.paper__image').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true])
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/operation-instructions')
    await visible(page).locator('.guide__row').nth(1).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/print-blank-guide')
    await expect.poll(() => visible(page).innerText()).toContain(en.printBlankGuide.paperLoadedIncorrectly)

    await visible(page).locator('.nav-bar__back').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/operation-instructions')
    await visible(page).locator('.nav-bar__back').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/home')
    await page.locator('.me__cell[data-method="goSysSet"]').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/settings')
    await visible(page).locator('[data-action="about"]').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/about-us')
    const about = visible(page)
    await expect.poll(() => about.locator('[data-test="about-text"]').innerText()).toContain(en.aboutUs.mainFunction.trim())
    expect(await about.locator('[data-test="version"]').innerText()).toBe('v3.6.2')
    await expect.poll(() => about.locator('.about__logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await context.close()
  })
})
