// A page stack with query strings, in place of the phone runtime's navigation. Covered pages stay alive
// (their views stay mounted but hidden) so their timers keep running; tab pages live until a relaunch.
import { shallowReactive, markRaw } from 'vue'
import { EventChannel } from './event-channel'

export type Query = Record<string, string>

export interface PageContext {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly eventChannel: EventChannel
}

export interface PageLogic {
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void
  onHide?(): void
  onReady?(): void
  onUnload?(): void
  /** Return true to keep the page when the user presses back. */
  onBackPress?(): boolean | void
}

export type PageClass = new (ctx: PageContext) => PageLogic

export interface RouteDef {
  path: string
  tab?: boolean
  load: () => Promise<{ default: PageClass }>
}

export interface PageEntry {
  id: number
  route: string
  query: Query
  ctx: PageContext
  page: PageLogic
}

export interface NavigateOptions {
  events?: Record<string, (...args: any[]) => void>
}

export interface HistoryHook {
  pushed(depth: number): void
  popped(count: number): void
  reset(): void
}

export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const route = q < 0 ? url : url.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = eq < 0 ? pair : pair.slice(0, eq)
      const v = eq < 0 ? '' : pair.slice(eq + 1)
      query[decodeOnce(k)] = decodeOnce(v)
    }
  }
  return { route: route.startsWith('/') ? route : `/${route}`, query }
}

function decodeOnce(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export class Navigator {
  // Entries are kept raw; only the list itself is watched by the view.
  readonly state: { stack: PageEntry[]; tabs: Record<string, PageEntry> } = {
    stack: shallowReactive<PageEntry[]>([]),
    tabs: shallowReactive<Record<string, PageEntry>>({}),
  }
  private routes = new Map<string, RouteDef>()
  private nextId = 1
  private chain: Promise<unknown> = Promise.resolve()
  historyHook: HistoryHook | null = null

  configure(routes: RouteDef[]): void {
    this.routes = new Map(routes.map((r) => [r.path, r]))
  }

  isTab(route: string): boolean {
    return !!this.routes.get(route)?.tab
  }

  /** Every live page, for the view to keep mounted. */
  livePages(): PageEntry[] {
    const seen = new Set<number>()
    const out: PageEntry[] = []
    for (const e of [...Object.values(this.state.tabs), ...this.state.stack]) {
      if (!seen.has(e.id)) {
        seen.add(e.id)
        out.push(e)
      }
    }
    return out
  }

  top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  getCurrentPages(): PageLogic[] {
    return this.state.stack.map((e) => e.page)
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.chain.then(job, job)
    this.chain = run.catch(() => undefined)
    return run
  }

  private async create(url: string, events?: NavigateOptions['events']): Promise<{ entry: PageEntry; opener: EventChannel }> {
    const { route, query } = parseUrl(url)
    const def = this.routes.get(route)
    if (!def) throw { errMsg: `navigate:fail page "${route}" is not found` }
    const mod = await def.load()
    const [opener, pageSide] = EventChannel.pair(events)
    const ctx: PageContext = { id: this.nextId++, route, query, eventChannel: pageSide }
    const page = markRaw(new mod.default(ctx)) as PageLogic
    return { entry: markRaw({ id: ctx.id, route, query, ctx, page }) as PageEntry, opener }
  }

  private unload(entry: PageEntry): void {
    call(entry.page, 'onUnload')
    if (this.state.tabs[entry.route]?.id === entry.id) delete this.state.tabs[entry.route]
  }

  // Like a phone runtime, load is not awaited: an async load runs on while the page shows.
  private async open(entry: PageEntry): Promise<void> {
    try {
      const r = entry.page.onLoad?.(entry.query)
      if (r && typeof (r as Promise<void>).catch === 'function') {
        ;(r as Promise<void>).catch((error) => console.error('[navigation] onLoad failed', error))
      }
    } catch (error) {
      console.error('[navigation] onLoad failed', error)
    }
  }

  navigateTo(url: string, options: NavigateOptions = {}): Promise<{ eventChannel: EventChannel }> {
    return this.serial(async () => {
      // Refused before the page is built, so a refused tab never runs its constructor.
      if (this.isTab(parseUrl(url).route)) throw { errMsg: 'navigateTo:fail can not navigateTo a tabbar page' }
      const { entry, opener } = await this.create(url, options.events)
      const prev = this.top()
      await this.open(entry)
      if (prev) call(prev.page, 'onHide')
      this.state.stack.push(entry)
      call(entry.page, 'onShow')
      call(entry.page, 'onReady')
      this.historyHook?.pushed(this.state.stack.length)
      return { eventChannel: opener }
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.serial(async () => {
      if (this.isTab(parseUrl(url).route)) throw { errMsg: 'redirectTo:fail can not redirectTo a tabbar page' }
      const { entry } = await this.create(url)
      const prev = this.state.stack.pop()
      if (prev) this.unload(prev)
      await this.open(entry)
      this.state.stack.push(entry)
      call(entry.page, 'onShow')
      call(entry.page, 'onReady')
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      const popped = this.popPages(delta)
      if (popped > 0) this.historyHook?.popped(popped)
    })
  }

  /** Pops without touching the browser history (which already moved). */
  popFromHistory(delta: number): Promise<void> {
    return this.serial(async () => {
      this.popPages(delta)
    })
  }

  private popPages(delta: number): number {
    const stack = this.state.stack
    const count = Math.min(Math.max(1, delta), stack.length - 1)
    if (count <= 0) return 0
    for (let i = 0; i < count; i++) {
      const entry = stack.pop()!
      this.unload(entry)
    }
    const top = this.top()
    if (top) call(top.page, 'onShow')
    return count
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const { route } = parseUrl(url)
      if (!this.isTab(route)) throw { errMsg: 'switchTab:fail can not switch to no-tabBar page' }
      const prevTop = this.top()
      // Every page that is not a tab closes.
      while (this.state.stack.length && !this.isTab(this.top()!.route)) this.unload(this.state.stack.pop()!)
      const current = this.top()
      let tab = this.state.tabs[route]
      if (!tab) {
        tab = (await this.create(url)).entry
        await this.open(tab)
        this.state.tabs[route] = tab
        if (current && current.id !== tab.id) call(current.page, 'onHide')
        this.state.stack.splice(0, this.state.stack.length, tab)
        call(tab.page, 'onShow')
        call(tab.page, 'onReady')
      } else {
        if (current && current.id !== tab.id) call(current.page, 'onHide')
        this.state.stack.splice(0, this.state.stack.length, tab)
        if (prevTop?.id !== tab.id) call(tab.page, 'onShow')
      }
      this.historyHook?.reset()
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.serial(async () => {
      const { entry } = await this.create(url)
      for (const e of this.livePages().reverse()) this.unload(e)
      this.state.stack.splice(0)
      for (const k of Object.keys(this.state.tabs)) delete this.state.tabs[k]
      await this.open(entry)
      if (this.isTab(entry.route)) this.state.tabs[entry.route] = entry
      this.state.stack.push(entry)
      call(entry.page, 'onShow')
      call(entry.page, 'onReady')
      this.historyHook?.reset()
    })
  }

  /** The user's back key: a page may keep itself; the root is a quit point. */
  back(): 'popped' | 'kept' | 'root' {
    const top = this.top()
    if (!top) return 'root'
    if (top.page.onBackPress?.() === true) return 'kept'
    if (this.state.stack.length <= 1) return 'root'
    void this.popFromHistory(1)
    return 'popped'
  }

  /** Waits for navigations already asked for. */
  settle(): Promise<unknown> {
    return this.chain
  }
}

function call(page: PageLogic, hook: 'onShow' | 'onHide' | 'onReady' | 'onUnload'): void {
  try {
    page[hook]?.()
  } catch (error) {
    console.error(`[navigation] ${hook} failed`, error)
  }
}

export const navigator = new Navigator()

export const navigateTo = (url: string, options?: NavigateOptions) => navigator.navigateTo(url, options)
export const navigateBack = (delta = 1) => navigator.navigateBack(delta)
export const redirectTo = (url: string) => navigator.redirectTo(url)
export const switchTab = (url: string) => navigator.switchTab(url)
export const reLaunch = (url: string) => navigator.reLaunch(url)
export const getCurrentPages = () => navigator.getCurrentPages()
