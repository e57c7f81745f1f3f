import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, settle, topRoute } from './browser'
import { accountStorage, newAccount, SLOW, standIn as api, startApp, useBrowser } from './screens'
import en from '../src/i18n/catalogues/en.json'

const PHONE_ID = 'e2e-phone'
const BOX = '/pages/label/label-draft'

const browser = useBrowser()

/**
 * A draft with a single text unit; an empty `name` is allowed and is how the default name gets
 * tested.
 */
const draft = (name: string, text: string) => ({
  id: 0,
  name,
  wh: '50*30',
  content: { text1: { id: 1, type: 'text', unitData: { l: 20, t: 30, w: 200, textValue: text, fontSize: 30 } } },
})
/**
 * Bound to the draft box's own page element, so a like-named control on another page in the
 * document cannot match.
 */
const on = (page: Page, selector: string) => page.locator(`.app-page[data-route="${BOX}"] ${selector}`)

describe('draft box', () => {
  it('shows the drafts saved for the user, opens one in the editor and deletes them one by one', async () => {
    const user = await newAccount('draft', PHONE_ID)
    const { userId } = user
    // Both drafts go into one row, and their order gives their index: 'Shelf A' is 0 and the
    // unnamed one is 1.
    const saved = await api('/label/draft/save', { userId, labelDrafts: [draft('Shelf A', 'Spices'), draft('', 'Tea')] })
    expect(saved.resCode).toBe(0)
    const rowId = saved.data.id as number

    const { context, page, errors } = await startApp(browser(), { storage: { followSystemLanguage: 0, locale: 'en', ...accountStorage(user, PHONE_ID) } })
    await settle(page)
    await page.evaluate((u) => window.__quilletTestHooks!.navigateTo(u), BOX)
    await expect.poll(() => topRoute(page), SLOW).toBe(BOX)

    // two cards, the unnamed one under the default name, each drawing its label text
    await expect.poll(() => on(page, '.label-draft__card').count(), SLOW).toBe(2)
    expect(await on(page, '.label-draft__name').allInnerTexts()).toEqual(['Shelf A', en.labelEdit.draftName])
    expect(await on(page, '.label-draft__card').first().locator('.tpl-preview__text').innerText()).toBe('Spices')

    // a tap on the preview opens the editor on that draft
    await on(page, '.label-draft__card').nth(1).locator('[data-test="open-draft"]').click()
    await expect.poll(() => topRoute(page), SLOW).toBe('/pages/label/label-edit')
    const query = await onScreen(page, '/pages/label/label-edit', '(screen) => (screen ? { ...screen.ctx.query } : null)')
    // The second card was tapped, hence index '1'. Both ids are the row's, as the drafts have no
    // row of their own, and query values are strings.
    expect(query).toEqual({ draftId: String(rowId), rowId: String(rowId), draftIndex: '1' })
    await page.goBack()
    await expect.poll(() => topRoute(page), SLOW).toBe(BOX)

    // deleting one of two saves the other back under the same row
    await on(page, '[data-test="delete-draft"]').first().click()
    await expect.poll(() => on(page, '.label-draft__card').count(), SLOW).toBe(1)
    // Asked of the API and not read from the cards, so the deletion is shown to have reached the
    // store. The remaining name is still '': the default name is for display and is not saved.
    const row = (await api('/label/draft/query', { userId })).data
    expect(row.id).toBe(rowId)
    expect(row.labelDrafts.map((d: { name: string }) => d.name)).toEqual([''])

    // deleting the last one removes the row
    await settle(page)
    await on(page, '[data-test="delete-draft"]').first().click()
    await expect.poll(() => on(page, '.label-draft__card').count(), SLOW).toBe(0)
    expect((await api('/label/draft/query', { userId })).data).toBeNull()
    expect(errors).toEqual([])
    await context.close()
  })

  it('refuses another user’s row and an empty user id', async () => {
    const alice = await newAccount('draft', PHONE_ID)
    const aliceRow = (await api('/label/draft/save', { userId: alice.userId, labelDrafts: [draft('mine', 'x')] })).data.id
    await new Promise((r) => setTimeout(r, 2))
    const bob = await newAccount('draft', PHONE_ID)
    // An empty list for Alice's row: had it been accepted, her draft would be gone.
    expect((await api('/label/draft/save', { userId: bob.userId, id: aliceRow, labelDrafts: [] })).resCode).not.toBe(0)
    expect((await api('/label/draft/save', { userId: '', labelDrafts: [draft('x', 'y')] })).resCode).toBe(603022)
    // An error code alone does not prove that nothing was written, so Alice's row is read again.
    expect((await api('/label/draft/query', { userId: alice.userId })).data.labelDrafts).toHaveLength(1)
  })
})
