// Playwright over the machine's Chromium, with a fresh profile per context.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { findChromium } from '../scripts/chromium.mjs'
import type { QuilletTestHooks } from '../src/platform/test-hooks'

/** `extraArgs`: more Chromium switches, e.g. a fake camera fed from a file. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...extraArgs],
  })
}

export interface AppContextOptions {
  locale?: string
  /** Scripts run in the page before the app loads (for example a fake navigator.bluetooth). */
  initScripts?: string[]
}

export async function newAppContext(browser: Browser, options: AppContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: options.locale ?? 'en-US', viewport: { width: 390, height: 844 } })
  for (const script of options.initScripts ?? []) await context.addInitScript(script)
  return context
}

export function baseUrl(): string {
  return inject('baseUrl')
}

/** The app's address with the test handle (`window.__quilletTestHooks`) switched on. */
export function appUrl(): string {
  return `${baseUrl()}/?test-hooks`
}

/** Waits until the app has its test handle and has drawn a screen. */
export async function waitForApp(page: Page, options: { timeout?: number } = {}): Promise<void> {
  await page.waitForFunction(() => !!window.__quilletTestHooks && !!document.querySelector('.app-page'), null, options)
}

/**
 * Writes entries to the app's persisted store, then opens the app so it starts with them. The writing
 * happens on a page of the same origin that does not run the app, so no start-up write can race it.
 */
export async function seedStorage(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.goto(`${baseUrl()}/__no-app__`)
  await page.evaluate(async (values) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('quillet', 1)
      req.onupgradeneeded = () => req.result.createObjectStore('kv')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite')
      for (const [k, v] of Object.entries(values)) tx.objectStore('kv').put(v, k)
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, entries)
  await page.goto(appUrl())
}

/** Reads one value of the app's persisted store. */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('quillet', 1)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const value = await new Promise((resolve, reject) => {
      const r = db.transaction('kv', 'readonly').objectStore('kv').get(k)
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    db.close()
    return value
  }, key)
}

/** The route of the screen on top. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.app-page')].find((el) => el.style.display !== 'none')
    return shown?.dataset.route ?? null
  })
}

/** Starts the app with the test handle and pushes a screen (with its query) on top of the first one. */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.goto(appUrl())
  await waitForApp(page)
  await page.evaluate((u) => window.__quilletTestHooks!.navigateTo(u), url)
}

/**
 * Waits until no masked overlay blocks the page (start-up runs the version check behind one);
 * with `toasts`, masked toasts count as well.
 */
export async function settle(page: Page, { toasts = true, timeout = 20000 } = {}): Promise<void> {
  const selector = toasts ? '.app-loading--mask, .app-toast--mask' : '.app-loading--mask'
  await page.waitForFunction((sel) => !document.querySelector(sel), selector, { timeout })
}

/**
 * Evaluates `fn` (the source of a function taking the screen's logic instance, or null) on the live
 * screen of `route`, found through the app's test handle.
 */
export function onScreen<T>(page: Page, route: string, fn: string): Promise<T> {
  return page.evaluate(
    ([wanted, body]) => {
      const hooks: QuilletTestHooks | undefined = window.__quilletTestHooks
      return new Function('screen', `return (${body})(screen)`)(hooks?.screen(wanted) ?? null)
    },
    [route, fn] as const,
  ) as Promise<T>
}
