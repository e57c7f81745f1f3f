/*
 * Exercises the page stack, the lifecycle calls it makes, the event channel between pages and the
 * parsing of query strings. Fake pages append their construction and lifecycle calls to one shared
 * log, which the cases compare alongside the routes left on the stack. The navigator is a single
 * object shared by the cases, so before each one it is configured afresh and relaunched to home,
 * and the log is emptied. The expected entries therefore cover only what the case itself did.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { navigator, parseUrl, type PageContext, type RouteDef } from '../../src/platform/navigation'

const log: string[] = []
/**
 * Builds a separate page class per route, with entries of the form name:event. The query is added
 * only when it has keys, so '?x=1' logs a:load{"x":"1"} and no query logs b:load.
 */
function pageClass(name: string) {
  return class {
    constructor(readonly ctx: PageContext) {
      log.push(`${name}:create`)
    }
    onLoad(q: Record<string, string>) {
      log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`)
    }
    onShow() {
      log.push(`${name}:show`)
    }
    onHide() {
      log.push(`${name}:hide`)
    }
    onUnload() {
      log.push(`${name}:unload`)
    }
  }
}
/**
 * The load function resolves to an object with a default export, the shape a dynamic import gives.
 */
const route = (name: string, tab = false): RouteDef => ({ path: `/pages/${name}/${name}`, tab, load: async () => ({ default: pageClass(name) }) })
const url = (name: string, q = '') => `/pages/${name}/${name}${q}`

beforeEach(async () => {
  navigator.configure([route('home', true), route('me', true), route('a'), route('b'), route('c')])
  await navigator.reLaunch(url('home'))
  // Emptied in place because the page classes hold on to this same array, and after the relaunch
  // so that home's own start is not counted.
  log.length = 0
})

/**
 * Splitting '/pages/home/home' at the slashes puts the name at index 2.
 */
const routes = () => navigator.state.stack.map((e) => e.route.split('/')[2])

describe('page stack', () => {
  it('pushes and pops with the lifecycle of each page', async () => {
    await navigator.navigateTo(url('a', '?x=1'))
    await navigator.navigateTo(url('b'))
    expect(routes()).toEqual(['home', 'a', 'b'])
    // Five steps are asked for but only two pages lie above the root, so the pop stops at home.
    // Pages unload from the top down, and a is not shown on the way.
    await navigator.navigateBack(5)
    expect(routes()).toEqual(['home'])
    expect(log).toEqual([
      'a:create', 'a:load{"x":"1"}', 'home:hide', 'a:show',
      'b:create', 'b:load', 'a:hide', 'b:show',
      'b:unload', 'a:unload', 'home:show',
    ])
  })

  it('keeps covered pages alive until they are closed', async () => {
    await navigator.navigateTo(url('a'))
    const a = navigator.top()!
    await navigator.navigateTo(url('b'))
    // The stack entry's id identifies the page instance, so finding it here means that a was kept
    // and not rebuilt.
    expect(navigator.livePages().map((e) => e.id)).toContain(a.id)
    expect(log).not.toContain('a:unload')
  })

  it('closes every page that is not a tab on a tab switch, and keeps visited tabs alive', async () => {
    await navigator.navigateTo(url('a'))
    await navigator.switchTab(url('me'))
    expect(routes()).toEqual(['me'])
    const me = navigator.top()!
    await navigator.switchTab(url('home'))
    await navigator.switchTab(url('me'))
    // The same id after a detour over home shows that the tab was reused; the log agrees, with one
    // create and one load but two shows.
    expect(navigator.top()!.id).toBe(me.id)
    expect(log.filter((l) => l.startsWith('me:'))).toEqual(['me:create', 'me:load', 'me:show', 'me:hide', 'me:show'])
    expect(log).toContain('a:unload')
  })

  it('changes nothing on a switch to the tab already shown, and shows it again over a page that closes', async () => {
    const home = navigator.top()!
    await navigator.switchTab(url('home'))
    expect(navigator.top()!.id).toBe(home.id)
    expect(routes()).toEqual(['home'])
    expect(log).toEqual([])
    await navigator.navigateTo(url('a'))
    log.length = 0
    await navigator.switchTab(url('home'))
    expect(routes()).toEqual(['home'])
    expect(navigator.top()!.id).toBe(home.id)
    // Home lay hidden under a, so it is only shown again, without a second create or load.
    expect(log).toEqual(['a:unload', 'home:show'])
  })

  it('closes everything on a relaunch, tabs included', async () => {
    await navigator.switchTab(url('me'))
    await navigator.navigateTo(url('a'))
    await navigator.reLaunch(url('c'))
    expect(routes()).toEqual(['c'])
    expect(navigator.livePages()).toHaveLength(1)
    // Checks that all three pages unload without fixing the order in which they do.
    expect(log).toEqual(expect.arrayContaining(['a:unload', 'me:unload', 'home:unload']))
  })

  it('refuses to push a tab or open an unknown route', async () => {
    await expect(navigator.navigateTo(url('me'))).rejects.toMatchObject({ errMsg: expect.stringContaining('tabbar') })
    await expect(navigator.navigateTo('/pages/none/none')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    expect(routes()).toEqual(['home'])
    // a refused tab is never built, so its constructor's work never happens
    expect(log).toEqual([])
  })

  it('refuses to redirect to a tab, and keeps the page it was asked from', async () => {
    await navigator.navigateTo(url('a'))
    log.length = 0
    await expect(navigator.redirectTo(url('me'))).rejects.toMatchObject({ errMsg: expect.stringContaining('tabbar') })
    expect(routes()).toEqual(['home', 'a'])
    expect(log).toEqual([])
    await navigator.redirectTo(url('b'))
    expect(routes()).toEqual(['home', 'b'])
    // The new page is constructed before the old one unloads but loaded only afterwards. Home
    // stays covered throughout, so it logs nothing.
    expect(log).toEqual(['b:create', 'a:unload', 'b:load', 'b:show'])
  })

  it('lets the back key pop a page but not the root', async () => {
    expect(navigator.back()).toBe('root')
    await navigator.navigateTo(url('a'))
    // The answer comes back at once while the pop is still under way; settle waits for it to
    // finish before the stack is read.
    expect(navigator.back()).toBe('popped')
    await navigator.settle()
    expect(routes()).toEqual(['home'])
  })
})

describe('event channel between an opener and the page it opened', () => {
  it('delivers both ways, and keeps events sent before the other side listens', async () => {
    const got: unknown[] = []
    // The events map registers the opener's listeners for what the opened page emits.
    const { eventChannel } = await navigator.navigateTo(url('a'), { events: { imageSelected: (d: unknown) => got.push(d) } })
    const page = navigator.top()!.ctx.eventChannel
    page.emit('imageSelected', { image: 'data:x' })
    expect(got).toEqual([{ image: 'data:x' }])
    // Nobody listens yet, so the value must be held and handed over as soon as on is called,
    // without waiting for a later turn.
    eventChannel.emit('imageSourceCache', 1)
    const heard: unknown[] = []
    page.on('imageSourceCache', (v: unknown) => heard.push(v))
    expect(heard).toEqual([1])
  })
})

describe('query strings', () => {
  // Values are decoded exactly once: '%2541' becomes '%41', where a second pass would make it 'A'.
  // A broken escape such as '100%' is kept as written, and a route without its leading slash gains
  // one.
  it.each([
    ['/pages/a/a?content=%E4%BD%A0%20ok', { content: '你 ok' }],
    ['/pages/a/a?content=%2541', { content: '%41' }],
    ['/pages/a/a?content=100%', { content: '100%' }],
    ['/pages/a/a?k=&flag', { k: '', flag: '' }],
    ['pages/a/a', {}],
  ])('%s', (u, query) => {
    const parsed = parseUrl(u)
    expect(parsed.route).toBe('/pages/a/a')
    expect(parsed.query).toEqual(query)
  })
})
