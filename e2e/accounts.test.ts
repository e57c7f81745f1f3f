// Accounts end to end, in Chromium against the stand-in server: sign-up, login, password change and
// reset, log-out, the renewal after a login elsewhere, and the deletion.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { appUrl, launchBrowser, newAppContext, readStorage, seedStorage, topRoute } from './browser'
import { DB_FILE } from '../server/db'

const USER = 'walter_e2e'
const FIRST = 'first1234'
const SECOND = 'second5678'
const THIRD = 'third9012'
const EMAIL = 'walter@example.test'
const PRINTER = { deviceId: 'AA:BB:CC:DD', name: 'VDK-M40', localName: 'VDK-M40' }

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

function screen(page: Page, route: string) {
  // The same screen can be open twice in the stack: take the one shown.
  return page.locator(`.app-page[data-route="${route}"]:visible`)
}

async function onTop(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(route)
  // The start-up version check masks the screen until it ends.
  await page.locator('.app-loading').waitFor({ state: 'detached', timeout: 15000 })
}

async function fill(page: Page, route: string, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await screen(page, route).locator(`input[name="${name}"]`).fill(value)
}

async function submit(page: Page, route: string): Promise<void> {
  await screen(page, route).locator('[data-action="submit"]').click()
}

/** Waits for a toast with this text (an earlier toast may still be fading). */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.app-toast__text').textContent({ timeout: 1000 }).catch(() => null), { timeout: 15000 }).toBe(text)
}

async function stored(page: Page, key: string): Promise<unknown> {
  return readStorage(page, key)
}

async function logIn(page: Page, password: string): Promise<void> {
  await fill(page, '/pages/login/login', { username: ` ${USER} `, password })
  await submit(page, '/pages/login/login')
}

/** From the login choice to the login screen. */
async function toLoginScreen(page: Page): Promise<void> {
  await onTop(page, '/pages/login/login-mode')
  await screen(page, '/pages/login/login-mode').locator('[data-action="agree"]').click()
  await screen(page, '/pages/login/login-mode').locator('[data-action="login"]').click()
  await onTop(page, '/pages/login/login')
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.tab-bar__item[data-route="/pages/home/home"]').click()
  await onTop(page, '/pages/home/home')
  await screen(page, '/pages/home/home').locator('[data-method="goSysSet"]').click()
  await onTop(page, '/pages/home/settings')
}

function latestCode(): string {
  const db = new Database(join(inject('dataDir'), DB_FILE), { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT code, recipient FROM user_outbox WHERE user_name = ? ORDER BY id DESC LIMIT 1').get(USER) as
      | { code: string; recipient: string }
      | undefined
    expect(row?.recipient).toBe(EMAIL)
    return row!.code
  } finally {
    db.close()
  }
}

function accountExists(): boolean {
  const db = new Database(join(inject('dataDir'), DB_FILE), { readonly: true, fileMustExist: true })
  try {
    return !!db.prepare('SELECT 1 FROM user_accounts WHERE user_name = ?').get(USER)
  } finally {
    db.close()
  }
}

describe('accounts', () => {
  it('signs up, logs in, changes and resets the password, logs out, is sent back by a login elsewhere, deletes the account', { timeout: 180000 }, async () => {
    const contextA = await newAppContext(browser)
    const a = await contextA.newPage()
    // A phone that remembers a printer from before.
    await seedStorage(a, { deviceId: PRINTER.deviceId, currentDevice: PRINTER })

    // A guest asks for an account-only feature and is sent to the login, then signs up from there.
    await onTop(a, '/pages/login/login-mode')
    await screen(a, '/pages/login/login-mode').locator('[data-action="guest"]').click()
    await expectToast(a, 'Please read and agree to the User Agreement and Privacy Policy first')
    await screen(a, '/pages/login/login-mode').locator('[data-action="agree"]').click()
    await screen(a, '/pages/login/login-mode').locator('[data-action="guest"]').click()
    await onTop(a, '/pages/index/index')
    expect(await stored(a, 'loginMode')).toBe('guest')
    await screen(a, '/pages/index/index').locator('[data-page="erase-handwriting"]').click()
    await onTop(a, '/pages/login/login')
    await screen(a, '/pages/login/login').locator('[data-link="signup"]').click()
    await onTop(a, '/pages/login/signup')
    await fill(a, '/pages/login/signup', { username: USER, password: FIRST, confirmPassword: 'first12345' })
    await submit(a, '/pages/login/signup')
    await expectToast(a, 'The two passwords do not match')
    await fill(a, '/pages/login/signup', { confirmPassword: FIRST, email: EMAIL })
    await submit(a, '/pages/login/signup')
    await expectToast(a, 'Signed up successfully')
    await onTop(a, '/pages/login/login')

    // A wrong password first, then the right one; the guest goes back where the login was asked for.
    await logIn(a, 'wrong1234')
    await expectToast(a, 'user name or password incorrect')
    await logIn(a, FIRST)
    await onTop(a, '/pages/login/signup')
    expect(await stored(a, 'isLogin')).toBe(1)
    expect(await stored(a, 'loginMode')).toBe('account')
    expect(await stored(a, 'accountUsername')).toBe(USER)
    const userId = await stored(a, 'accountUserId')
    expect(String(userId)).toMatch(/^[1-9][0-9]{15}$/)

    // Back to the first login screen, whose link opens the password change for the account just logged in.
    await screen(a, '/pages/login/signup').locator('.nav-bar__back').click()
    await onTop(a, '/pages/login/login')
    await screen(a, '/pages/login/login').locator('[data-link="change"]').click()
    await onTop(a, '/pages/login/change-password')
    await fill(a, '/pages/login/change-password', { username: USER, oldPassword: FIRST, newPassword: SECOND, confirmPassword: SECOND })
    await submit(a, '/pages/login/change-password')
    await expectToast(a, 'Password changed successfully')
    await onTop(a, '/pages/login/login')
    await logIn(a, FIRST)
    await expectToast(a, 'user name or password incorrect')
    await logIn(a, SECOND)
    await onTop(a, '/pages/index/index')

    // Log-out: the login state goes, the remembered printer stays.
    await openSettings(a)
    await screen(a, '/pages/home/settings').locator('[data-action="logout"]').click()
    await onTop(a, '/pages/login/login-mode')
    await expect.poll(() => stored(a, 'loginMode')).toBeUndefined()
    for (const key of ['isLogin', 'accountUsername', 'accountUserId']) expect(await stored(a, key)).toBeUndefined()
    expect(await stored(a, 'deviceId')).toBe(PRINTER.deviceId)
    expect(await stored(a, 'currentDevice')).toEqual(PRINTER)

    // Reset with the code from the outbox.
    await toLoginScreen(a)
    await screen(a, '/pages/login/login').locator('[data-link="reset"]').click()
    await onTop(a, '/pages/login/reset-password')
    await fill(a, '/pages/login/reset-password', { username: USER })
    await screen(a, '/pages/login/reset-password').locator('[data-action="send-code"]').click()
    // The reply names no address: it is the same for every name, known or not.
    await expectToast(a, 'Verification code sent to Email')
    await fill(a, '/pages/login/reset-password', { code: latestCode(), newPassword: THIRD, confirmPassword: THIRD })
    await submit(a, '/pages/login/reset-password')
    await expectToast(a, 'Password reset successfully')
    await onTop(a, '/pages/login/login')
    await logIn(a, THIRD)
    await onTop(a, '/pages/index/index')
    expect(await stored(a, 'accountUserId')).toBe(userId)

    // The same account logs in on a second phone.
    const contextB = await newAppContext(browser)
    const b = await contextB.newPage()
    await b.goto(appUrl())
    await toLoginScreen(b)
    await logIn(b, THIRD)
    await onTop(b, '/pages/index/index')

    // The first phone's home tab checks on its next show and sends it back to the login choice.
    await a.locator('.tab-bar__item[data-route="/pages/home/home"]').click()
    await onTop(a, '/pages/home/home')
    await a.locator('.tab-bar__item[data-route="/pages/index/index"]').click()
    const dialog = a.locator('.app-modal')
    await dialog.waitFor({ state: 'visible', timeout: 15000 })
    expect(await dialog.textContent()).toContain('Your account has logged in on another device. Please log in again.')
    expect(await dialog.locator('.van-dialog__cancel').count()).toBe(0)
    await dialog.locator('.van-dialog__confirm').click()
    await onTop(a, '/pages/login/login-mode')
    await expect.poll(() => stored(a, 'loginMode')).toBeUndefined()
    expect(await stored(a, 'accountUserId')).toBeUndefined()
    expect(await stored(a, 'currentDevice')).toBeUndefined()
    expect(await stored(a, 'deviceId')).toBe(PRINTER.deviceId)

    // The second phone stays logged in and deletes the account.
    await b.locator('.tab-bar__item[data-route="/pages/home/home"]').click()
    await b.locator('.tab-bar__item[data-route="/pages/index/index"]').click()
    await onTop(b, '/pages/index/index')
    expect(await b.locator('.app-modal').isVisible()).toBe(false)
    await openSettings(b)
    await screen(b, '/pages/home/settings').locator('[data-action="deactivate"]').click()
    const confirm = b.locator('.app-modal')
    await confirm.waitFor({ state: 'visible' })
    expect(await confirm.textContent()).toContain('Please proceed carefully')
    await confirm.locator('.van-dialog__confirm').click()
    await onTop(b, '/pages/login/login-mode')
    await expectToast(b, 'Account deactivated')
    await expect.poll(() => stored(b, 'loginMode')).toBeUndefined()
    expect(await stored(b, 'accountUserId')).toBeUndefined()
    expect(accountExists()).toBe(false)

    // The deleted account no longer logs in.
    await toLoginScreen(b)
    await logIn(b, THIRD)
    await expectToast(b, 'user name or password incorrect')

    await contextA.close()
    await contextB.close()
  })
})
