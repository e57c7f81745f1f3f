/*
 * Checks LabelPage without a view: loading the templates for the locale, drawing them in steps of
 * six every 100 ms, and the navigation its taps start. The catalogues are loaded once; every test
 * then begins with empty storage, English and the navigator on the tab. Tests that need templates
 * get a loaded page from open(), while tests of the stepping itself call renderProgressively on a
 * new page under fake timers. A real clock and the original functions come back after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import LabelPage from '../../../src/pages/label/label'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { loadCatalogues, setLocale } from '../../../src/i18n/i18n'
import { ROUTES } from '../../../src/config/app-config'
import { getLabelTemplates, type LabelTemplate } from '../../../src/features/label/label-template-loader'

class Blank {}
const TAB = '/pages/label/label'
const route = () => navigator.top()?.route
/**
 * Adds the query only when there is one, so a result without "?" proves that nothing was passed
 * along.
 */
const routeUrl = () => {
  const top = navigator.top()
  return top ? `${top.route}${Object.keys(top.query).length ? '?' + new URLSearchParams(top.query).toString() : ''}` : ''
}
/**
 * The ids run from 1 to n, which makes gaps, repeats and a wrong order in the drawn cards visible.
 */
const fakeList = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, categoryId: 9, name: `t${i}`, wh: '50*30', content: {} }) as LabelTemplate)

beforeAll(async () => {
  await loadCatalogues(['en', 'zh-CN', 'de'])
})

beforeEach(async () => {
  storage.clear()
  setLocale('en')
  navigator.configure(ROUTES.map((r) => ({ path: r.path, tab: !!r.tab, load: async () => ({ default: Blank as any }) })))
  await navigator.reLaunch(TAB)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves; left on, they would stall the
  // next test that waits for real time.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Waits for onLoad, so labelList is filled when the page is handed over.
 */
async function open(): Promise<LabelPage> {
  const page = new LabelPage()
  await page.onLoad()
  return page
}

describe('label tab: loading', () => {
  it('lists the five categories and starts on study with its own copy of the templates', async () => {
    const page = await open()
    expect(page.state.categoryList.map((c) => c.id)).toEqual([1, 2, 3, 4, 5])
    expect(page.state.categoryId).toBe(1)
    const shared = (await getLabelTemplates('en'))[0].templates
    expect(page.state.labelList.length).toBe(shared.length)
    expect(page.state.labelList[0]).toEqual(shared[0])
    // Equal in value but not the same object: both checks together ask for a copy.
    expect(page.state.labelList[0]).not.toBe(shared[0])
    // the tab's copy can be changed, the shared set cannot
    page.state.labelList[0].name = 'mine'
    expect(shared[0].name).not.toBe('mine')
    // Only the first step has been drawn at this moment; the rest of the list follows by timer.
    expect(page.state.visibleList.length).toBe(6)
    page.onUnload()
  })

  it('loads the other language set when the locale changed while it was hidden, keeping the category', async () => {
    const page = await open()
    // Another category than the initial 1, so that a reload which resets the selection would be
    // noticed.
    page.changeCategory({ id: 3 })
    const englishName = page.state.labelList[0].name
    // With the locale unchanged, showing the tab again must leave the list as it is.
    await page.onShow()
    expect(page.state.labelList[0].name).toBe(englishName)
    setLocale('de')
    await page.onShow()
    expect(page.state.labelList[0].name).toBe(englishName) // German takes the English set
    setLocale('zh-CN')
    await page.onShow()
    expect(page.state.lastLocale).toBe('zh-CN')
    expect(page.state.categoryId).toBe(3)
    const zh = (await getLabelTemplates('zh-CN')).find((g) => g.categoryId === 3)!.templates
    expect(page.state.labelList[0].name).toBe(zh[0].name)
    page.onUnload()
  })
})

describe('label tab: progressive rendering', () => {
  // Each step adds up to six cards. A list of 20 goes 6, 12, 18 and ends at 20, not 24; a list of
  // 7 needs one more step after the first, and lists of 6 or 0 need none.
  it.each([
    // list length, visible counts at 0, 100, 200, 300 ms
    [20, [6, 12, 18, 20]],
    [6, [6, 6, 6, 6]],
    [7, [6, 7, 7, 7]],
    [0, [0, 0, 0, 0]],
  ])('a list of %d shows %j cards over time', (length, counts) => {
    // The fake clock has to be in place before the first step sets its timer, or advancing it
    // would have no effect.
    vi.useFakeTimers()
    const page = new LabelPage()
    page.renderProgressively(fakeList(length))
    const seen = [page.state.visibleList.length]
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(100)
      seen.push(page.state.visibleList.length)
    }
    expect(seen).toEqual(counts)
    expect(page.renderPending).toBe(false)
    // The cards must come in list order, none skipped or doubled where two steps meet.
    expect(page.state.visibleList.map((t) => t.id)).toEqual(fakeList(length).map((t) => t.id))
  })

  it('schedules nothing for six cards and stops once every card is drawn', () => {
    vi.useFakeTimers()
    const page = new LabelPage()
    page.renderProgressively(fakeList(6))
    expect(vi.getTimerCount()).toBe(0)
    page.renderProgressively(fakeList(13))
    // One timer is pending although 13 cards take two more steps, to 12 and then to 13.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(0)
    expect(page.state.visibleList.length).toBe(13)
  })

  it('starts again with six cards when the category changes mid-way, dropping the old step', async () => {
    // Loading needs real time, so the clock is faked only afterwards. The list is then started
    // again, to put its steps on the fake clock.
    const page = await open()
    vi.useFakeTimers()
    page.renderProgressively(page.state.labelList)
    vi.advanceTimersByTime(100)
    expect(page.state.visibleList.length).toBe(12)
    page.changeCategory({ id: 2 })
    expect(page.state.categoryId).toBe(2)
    expect(page.state.visibleList).toEqual(page.state.labelList.slice(0, 6))
    // One timer and not two: the step still waiting for the old category is gone. Had it stayed,
    // it could have mixed cards of category 1 into the new list.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(100)
    expect(page.state.visibleList).toEqual(page.state.labelList.slice(0, 12))
    expect(page.state.visibleList.every((t) => t.categoryId === 2)).toBe(true)
  })

  it('gives a category without templates an empty list', async () => {
    const page = await open()
    // No category has the id 42; the page must cope with finding no group for it.
    page.changeCategory({ id: 42 })
    expect(page.state.labelList).toEqual([])
    expect(page.state.visibleList).toEqual([])
    expect(page.renderPending).toBe(false)
  })

  it('scrolls the list back to the top through a changing value', async () => {
    const page = await open()
    // Setting 0 over 0 would be no change for a view to react to, so the value first becomes a
    // random number and then 0. Fixing the random number makes the middle value known.
    vi.spyOn(Math, 'random').mockReturnValue(0.25)
    page.changeCategory({ id: 4 })
    expect(page.state.scrollTop).toBe(0.25)
    await Promise.resolve()
    // The return to 0 happens after changeCategory has finished, so the test lets pending promises
    // and timers run first.
    await new Promise((r) => setTimeout(r, 0))
    expect(page.state.scrollTop).toBe(0)
    page.onUnload()
  })
})

describe('label tab: where the taps lead', () => {
  // Only "guest" is sent to the login; a missing or empty mode goes to the drafts, just like an
  // account.
  it.each([
    ['guest', '/pages/login/login'],
    ['account', '/pages/label/label-draft'],
    [null, '/pages/label/label-draft'],
    ['', '/pages/label/label-draft'],
  ])('the draft box with loginMode %j opens %s', async (mode, target) => {
    // null leaves the key out of the storage, which is a different case from a stored empty
    // string.
    if (mode !== null) storage.set('loginMode', mode)
    const page = new LabelPage()
    page.queryLabelDraft()
    await vi.waitFor(() => expect(route()).toBe(target))
  })

  it('opens a new label and a template of the selected category', async () => {
    const page = await open()
    page.goNewLabel()
    await vi.waitFor(() => expect(routeUrl()).toBe('/pages/label/label-edit'))
    // Back to the tab first, so that the second opening starts from the same screen as the first.
    await navigator.navigateBack()
    page.changeCategory({ id: 2 })
    // The id comes from the list of category 2, and the page adds the selected category to the
    // query itself.
    page.toEdit(page.state.labelList[0].id)
    await vi.waitFor(() => expect(navigator.top()?.query).toEqual({ cateId: '2', id: String(page.state.labelList[0].id) }))
    expect(route()).toBe('/pages/label/label-edit')
    page.onUnload()
  })

  it('names the selected category in the card footers', async () => {
    const page = await open()
    expect(page.categoryName()).toBe('Study')
    page.changeCategory({ id: 5 })
    expect(page.categoryName()).toBe('Other')
    page.onUnload()
  })
})
