/*
 * Drives the banner page without its view, through the real navigator, storage and dialogs. A tap
 * on print makes snapCanvas put a numbered request in state.snapDat; the tests then play the view
 * and hand a picture to openPrintPreview with that number. The number ties an answer to its
 * request, and isGeneratingPreview holds the action until the answer or a 3000 ms guard frees it.
 * The outcome is read from the route stack, the query, storage and the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import BannerPrintPage from '../../../src/pages/index/banner-print'
import { navigator } from '../../../src/platform/navigation'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

const HOME = '/pages/index/index'
const SCREEN = '/pages/index/banner-print'
const PREVIEW = '/pages/connect/print-preview'
const PNG = 'data:image/png;base64,iVBORw0KGgo='
class Blank {}

// Storage, dialogs, language and routes are module state shared by the tests, so they are set
// afresh. The routes must be configured before reLaunch, which leaves HOME as the sole entry under
// the screen.
beforeEach(async () => {
  storage.clear()
  resetDialogs()
  installCatalogue('en', en)
  setLocale('en')
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: 375, windowHeight: 800 }))
  navigator.configure([
    { path: HOME, tab: true, load: async () => ({ default: Blank as any }) },
    { path: SCREEN, load: async () => ({ default: BannerPrintPage as any }) },
    { path: PREVIEW, load: async () => ({ default: Blank as any }) },
  ])
  await navigator.reLaunch(HOME)
})
afterEach(() => vi.useRealTimers())

async function openScreen(): Promise<BannerPrintPage> {
  await navigator.navigateTo(SCREEN)
  // The page is the instance the navigator built, so its methods and the route stack belong to the
  // same run.
  return navigator.top()!.page as BannerPrintPage
}
const routes = () => navigator.state.stack.map((e) => e.route)
const tool = (page: BannerPrintPage, id: string) => page.tools.find((x) => x.id === id)!

describe('banner print: tools', () => {
  it('zooms between 15 and 60 and marks the limits', async () => {
    const page = await openScreen()
    expect(page.state.fontSize).toBe(36)
    // The limit is 24 above the starting 36, so 30 taps go past it for any step of 1 or more, and
    // the surplus taps must leave the size at 60. Going down, 60 taps cover the 45 to the lower
    // limit in the same way.
    for (let i = 0; i < 30; i++) page.tap('zoomIn')
    expect(page.state.fontSize).toBe(60)
    expect(tool(page, 'zoomIn').icon).toMatch(/text-size-increase-disabled\.png$/)
    for (let i = 0; i < 60; i++) page.tap('zoomOut')
    expect(page.state.fontSize).toBe(15)
    expect(tool(page, 'zoomOut')).toMatchObject({ disabled: true })
    expect(tool(page, 'zoomIn').icon).toMatch(/text-size-increase\.png$/)
  })

  it('switches the writing and toggles bold (weight and colour) and italic together', async () => {
    const page = await openScreen()
    page.tap('vertical')
    expect([page.state.heng, page.state.shu]).toEqual([false, true])
    expect(tool(page, 'vertical')).toMatchObject({ on: true, icon: expect.stringMatching(/orientation-vertical-active\.png$/) })
    page.tap('bold')
    page.tap('italic')
    expect(page.textStyle).toMatchObject({ fontWeight: '900', color: '#111111', fontStyle: 'italic', fontSize: '36px', lineHeight: '36px' })
    page.tap('bold')
    // Taking bold off restores both weight and colour but leaves italic alone, so the two toggles
    // are independent.
    expect(page.textStyle).toMatchObject({ fontWeight: 'normal', color: '#333333', fontStyle: 'italic' })
    page.tap('horizontal')
    expect([page.state.heng, page.state.shu]).toEqual([true, false])
  })

  it('sizes the stage at 710 by 300 design units and counts columns for the window', async () => {
    const page = await openScreen()
    // At a window width of 375 a design unit is half a pixel: 710 gives 355 and 300 gives 150.
    expect(page.stageSize).toEqual({ width: 355, height: 150 })
    page.input('abcdefghij')
    // At the starting size of 36 a column takes 8 characters, so ten split into 8 and 2.
    expect(page.verticalBannerColumns.map((c) => c.length)).toEqual([8, 2])
  })
})

describe('banner print: the print action', () => {
  it('has nothing to print for blank text', async () => {
    const page = await openScreen()
    page.input('  \n ')
    expect(page.hasTextContent).toBe(false)
    page.snapCanvas()
    // snapDat still being the empty object shows that no request reached the view.
    expect(page.state.snapDat).toEqual({})
  })

  it('asks once, opens the preview with the picture in banner mode and no print mode', async () => {
    const page = await openScreen()
    page.input('Hello')
    page.snapCanvas()
    // The second tap comes while the first request is unanswered; the stack checked below must
    // still hold a single preview.
    page.snapCanvas()
    const { count } = page.state.snapDat as { count: number }
    page.openPrintPreview({ count, imageBase64: PNG, extraParams: { previewMode: 'banner' } })
    await navigator.settle()
    expect(routes()).toEqual([HOME, SCREEN, PREVIEW])
    const query = navigator.top()!.query
    expect(query).toMatchObject({ previewMode: 'banner' })
    expect(query.printMode).toBeUndefined()
    // The picture travels through storage, and the query carries just the key to it.
    expect(storage.get(query.imgContentKey)).toBe(PNG)
    expect(page.state.isGeneratingPreview).toBe(false)
  })

  it('says processing failed for an empty capture instead of opening an empty preview', async () => {
    const page = await openScreen()
    page.input('Hello')
    page.snapCanvas()
    page.openPrintPreview({ count: (page.state.snapDat as { count: number }).count, imageBase64: '' })
    await navigator.settle()
    expect(routes()).toEqual([HOME, SCREEN])
    expect(dialogState.toast?.title).toBe(t('global.processingFailed'))
  })

  it('frees the action after 3000 ms, and then an answer to the old request is ignored', async () => {
    // The clock is replaced before the screen opens, so that timers started by the page are under
    // the test's control.
    vi.useFakeTimers()
    const page = await openScreen()
    page.input('Hello')
    page.snapCanvas()
    const first = (page.state.snapDat as { count: number }).count
    // 2999 ms and then 1 ms pin the guard to exactly 3000.
    vi.advanceTimersByTime(2999)
    expect(page.state.isGeneratingPreview).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.state.isGeneratingPreview).toBe(false)
    page.snapCanvas()
    const second = (page.state.snapDat as { count: number }).count
    expect(second).not.toBe(first)
    // The answer with the old number must not release the hold that belongs to the second request;
    // the one with the second number does.
    page.openPrintPreview({ count: first, imageBase64: PNG })
    expect(page.state.isGeneratingPreview).toBe(true)
    page.openPrintPreview({ count: second, imageBase64: PNG })
    expect(page.state.isGeneratingPreview).toBe(false)
    // the answered request's guard timer no longer runs: a new request keeps its own 3000 ms
    page.snapCanvas()
    vi.advanceTimersByTime(2000)
    expect(page.state.isGeneratingPreview).toBe(true)
  })
})
