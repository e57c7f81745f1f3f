// Every built screen as people meet it: laid out without horizontal overflow in all twenty locales on a
// 360 px phone, and free of serious and critical accessibility violations as axe-core finds them.
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, launchBrowser, seedStorage, settle, topRoute, waitForApp } from './browser'
import { SUPPORTED_LOCALES } from '../src/i18n/locale'
import { PngWriter } from '../src/printer/render/print-png'
import appData from '../src/config/app-data'
import { todoEditUrl } from '../src/features/todo/todo-templates'
import { stickyEditUrl } from '../src/features/sticky/sticky-note'

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const PREVIEW_KEY = 'printPreviewImgContent_1_1'

/** A small grey picture, enough for the preview to show itself and its panel. */
async function picture(): Promise<string> {
  const writer = new PngWriter(384, 64, 'gray8')
  await writer.addRows(new Uint8Array(384 * 64).map((_, i) => (i % 384 < 192 ? 40 : 220)), 64)
  return `data:image/png;base64,${Buffer.from(await writer.finish()).toString('base64')}`
}

/** The built screens, each opened on its own (tabs and pushed screens alike). */
const SCREENS = [
  '/pages/login/login-mode',
  '/pages/login/login',
  '/pages/login/signup',
  '/pages/login/change-password',
  '/pages/login/reset-password',
  '/pages/index/index',
  '/pages/index/text-print?content=Quillet',
  '/pages/home/home',
  '/pages/home/settings',
  '/pages/home/about-us',
  '/pages/home/agreement?type=user-agreement',
  '/pages/home/operation-instructions',
  '/pages/home/install-paper-guide',
  '/pages/home/print-blank-guide',
  '/pages/home/connect-device',
  '/pages/connect/connect',
  '/pages/language/language',
  `/pages/connect/print-preview?imgContentKey=${PREVIEW_KEY}&previewScene=label`,
  '/pages/index/image-print',
  '/pages/index/todo-list',
  todoEditUrl(appData.todoList[0]),
  '/pages/index/sticky-note',
  stickyEditUrl(appData.stickyList[0]),
  '/pages/index/super-note',
  '/pages/super-note/record-audio',
  '/pages/label/label',
  '/pages/index/speech-print',
  // the image editor, the note preview and publishing open only with what a screen before them hands over
]
const TABS = new Set(['/pages/index/index', '/pages/label/label', '/pages/home/home', '/pages/connect/connect'])
const routeOf = (url: string) => url.split('?')[0]

let browser: Browser
let PICTURE = ''
beforeAll(async () => {
  browser = await launchBrowser()
  PICTURE = await picture()
})
afterAll(async () => {
  await browser?.close()
})

async function phone(locale: string, { bypassCSP = true, onPage = (_page: Page) => {} } = {}): Promise<{ context: BrowserContext; page: Page }> {
  // the site's Content-Security-Policy refuses injected scripts; axe-core is the test's own
  const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, bypassCSP })
  const page = await context.newPage()
  onPage(page)
  await page.goto(`${baseUrl()}/__no-app__`)
  await seedStorage(page, { isLogin: 1, loginMode: 'guest', locale, followSystemLanguage: 0 })
  await waitForApp(page, { timeout: 20000 })
  await settle(page)
  return { context, page }
}

/** Opens `url` as the only screen (a tab is switched to) and waits until it has drawn itself. */
async function show(page: Page, url: string): Promise<void> {
  const route = routeOf(url)
  await page.evaluate(
    async ([u, tab, key, picture]) => {
      const hooks = window.__quilletTestHooks!
      // the preview takes its picture from the store once, as a feature hands it over
      hooks.storage.set(key, picture)
      if (tab) await hooks.reLaunch(u)
      else {
        await hooks.reLaunch('/pages/index/index')
        await hooks.navigateTo(u)
      }
      await hooks.settle()
    },
    [url, TABS.has(route), PREVIEW_KEY, PICTURE] as const,
  )
  await expect.poll(() => topRoute(page)).toBe(route)
  await page.waitForFunction((r) => {
    const shown = document.querySelector(`.app-page[data-route="${r}"]:not([style*="display: none"])`)
    if (r === '/pages/connect/print-preview' && !shown?.querySelector('[data-role="preview-image"]')) return false
    return !!shown?.querySelector('.nav-bar, .page, .connect') && [...document.images].every((img) => img.complete)
  }, route)
  await page.evaluate(() => document.fonts.ready)
  // fades and slides run out first: a half-faded dialog is not what anyone reads
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** What sticks out of the phone's width, and text cut off (or scrolled sideways) by the box it sits in. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const frame = document.getElementById('app')!.getBoundingClientRect()
    const shown = [...document.querySelectorAll<HTMLElement>('.app-page')].find((el) => el.style.display !== 'none')
    const roots = [shown, document.querySelector<HTMLElement>('.tab-bar')].filter((el): el is HTMLElement => !!el)
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`
    const visible = (el: Element) => {
      const style = getComputedStyle(el)
      return style.display !== 'none' && style.visibility !== 'hidden'
    }
    // a strip of tabs that scrolls sideways shows its last tabs cut by design
    const scrollsSideways = (el: Element) => {
      const strip = el.closest('[role="tablist"]')
      return !!strip && strip !== el.closest('.tab-bar') && ['auto', 'scroll'].includes(getComputedStyle(strip).overflowX)
    }
    const found: string[] = []
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
        if (!visible(el) || el.closest('svg') || (scrollsSideways(el) && el.getAttribute('role') !== 'tablist')) continue
        const box = el.getBoundingClientRect()
        if (box.width < 2 || box.height < 2) continue
        if (box.left < frame.left - 1 || box.right > frame.right + 1) found.push(`${name(el)} runs off the screen (${Math.round(box.left)}…${Math.round(box.right)})`)
      }
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement
        if (!parent || !node.textContent?.trim() || !visible(parent) || scrollsSideways(parent)) continue
        // an ellipsis is a deliberate cut (device names and ids)
        if (getComputedStyle(parent).textOverflow === 'ellipsis') continue
        const range = document.createRange()
        range.selectNodeContents(node)
        const text = range.getBoundingClientRect()
        if (text.width < 1) continue
        for (let box: HTMLElement | null = parent; box && box !== root.parentElement; box = box.parentElement) {
          const overflow = getComputedStyle(box).overflowX
          if (overflow === 'visible') continue
          const r = box.getBoundingClientRect()
          if (r.width <= 1) break
          if (text.left < r.left - 1 || text.right > r.right + 1) {
            found.push(`${name(parent)} is cut by ${name(box).split(' ')[0]} (${Math.round(text.left)}…${Math.round(text.right)} in ${Math.round(r.left)}…${Math.round(r.right)})`)
            break
          }
        }
      }
    }
    return found
  })
}

describe('every locale at 360 px', () => {
  it.each(SUPPORTED_LOCALES.map((code) => [code]))('%s: no screen is wider than the phone', async (code) => {
    const { context, page } = await phone(code)
    const problems: string[] = []
    for (const url of SCREENS) {
      await show(page, url)
      for (const problem of await overflowing(page)) problems.push(`${routeOf(url)}: ${problem}`)
    }
    expect(problems).toEqual([])
    await context.close()
  })
})

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[] }[]
}

async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH })
  const violations = await page.evaluate(async () => {
    const result = await (window as unknown as { axe: { run(ctx: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe.run(document, {
      resultTypes: ['violations'],
    })
    return result.violations
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}`)
}

describe('axe-core', () => {
  // English, the right-to-left layout and a long-word language
  it.each([['en'], ['ar'], ['de']])('%s: finds no serious or critical violation on any built screen', async (code) => {
    const { context, page } = await phone(code)
    const problems: string[] = []
    for (const url of SCREENS) {
      await show(page, url)
      for (const problem of await seriousViolations(page)) problems.push(`${routeOf(url)}: ${problem}`)
    }
    expect(problems).toEqual([])
    await context.close()
  })

  it('every built screen sits in one main landmark', async () => {
    const { context, page } = await phone('en')
    const counts: Record<string, number> = {}
    for (const url of SCREENS) {
      await show(page, url)
      counts[routeOf(url)] = await page.evaluate(() => document.querySelectorAll('main, [role="main"]').length)
    }
    expect(Object.entries(counts).filter(([, n]) => n !== 1)).toEqual([])
    await context.close()
  })
})

describe('the site on its own', () => {
  // a refused font or script is a console error on every screen and a part of the page missing
  it('asks no other host for anything and breaks no rule of its Content-Security-Policy on any built screen', async () => {
    const origin = new URL(baseUrl()).origin
    const problems: string[] = []
    let at = 'start-up'
    const { context, page } = await phone('en', {
      bypassCSP: false,
      onPage: (p) => {
        p.on('request', (request) => {
          const url = request.url()
          if (/^https?:/.test(url) && new URL(url).origin !== origin) problems.push(`${at}: asks ${url}`)
        })
        p.on('console', (message) => {
          if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) problems.push(`${at}: ${message.text()}`)
        })
      },
    })
    for (const url of SCREENS) {
      at = routeOf(url)
      await show(page, url)
    }
    expect(problems).toEqual([])
    await context.close()
  })
})
