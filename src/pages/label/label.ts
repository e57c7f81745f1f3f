// The label tab: a new label, the draft box, and the built-in templates of one category as cards,
// drawn a few at a time so the tab answers at once.
import { nextTick, reactive } from 'vue'
import { navigateTo, type PageContext } from '../../platform/navigation'
import { storage } from '../../platform/storage'
import { getLocale, t } from '../../i18n/i18n'
import { cloneData } from '../../editor-core/element-model'
import { labelData, type TemplateCategory } from '../../editor-core/label-data'
import { getLabelTemplates, type LabelTemplate } from '../../features/label/label-template-loader'

export const EDIT_ROUTE = '/pages/label/label-edit'
export const DRAFT_ROUTE = '/pages/label/label-draft'
export const LOGIN_ROUTE = '/pages/login/login'
export const RENDER_STEP = 6
export const RENDER_INTERVAL_MS = 100

export default class LabelPage {
  readonly state = reactive({
    categoryList: [] as readonly TemplateCategory[],
    categoryId: 1,
    labelTemplates: {} as Record<number, LabelTemplate[]>,
    labelList: [] as LabelTemplate[],
    visibleList: [] as LabelTemplate[],
    lastLocale: '',
    scrollTop: 0,
  })
  private renderTimer: ReturnType<typeof setTimeout> | null = null
  /** Counts loads, so that a load overtaken by a newer one (a quick locale change) is dropped. */
  private loadSerial = 0

  constructor(readonly ctx?: PageContext) {}

  async onLoad(): Promise<void> {
    this.state.categoryList = labelData.categoryList
    this.state.lastLocale = getLocale()
    await this.loadLabelData()
    this.renderProgressively(this.state.labelList)
  }

  async onShow(): Promise<void> {
    const locale = getLocale()
    if (!this.state.lastLocale || locale === this.state.lastLocale) return
    this.state.lastLocale = locale
    await this.loadLabelData()
    this.renderProgressively(this.state.labelList)
  }

  onUnload(): void {
    this.cancelRender()
  }

  async loadLabelData(): Promise<void> {
    const serial = ++this.loadSerial
    const set = await getLabelTemplates(getLocale())
    if (serial !== this.loadSerial) return
    const byCategory: Record<number, LabelTemplate[]> = {}
    // the set is shared and frozen: the tab works on its own copy
    for (const group of set) byCategory[group.categoryId] = cloneData(group.templates as LabelTemplate[])
    this.state.labelTemplates = byCategory
    this.state.labelList = byCategory[this.state.categoryId] ?? []
  }

  /** The first 6 cards at once, then 6 more every 100 ms. */
  renderProgressively(list: LabelTemplate[] | null | undefined): void {
    this.cancelRender()
    if (!list || list.length === 0) {
      this.state.visibleList = []
      return
    }
    this.state.visibleList = list.slice(0, RENDER_STEP)
    let target = RENDER_STEP
    const step = () => {
      target += RENDER_STEP
      this.state.visibleList = [...this.state.visibleList, ...list.slice(this.state.visibleList.length, target)]
      this.renderTimer = target < list.length ? setTimeout(step, RENDER_INTERVAL_MS) : null
    }
    if (list.length > RENDER_STEP) this.renderTimer = setTimeout(step, RENDER_INTERVAL_MS)
  }

  private cancelRender(): void {
    if (this.renderTimer !== null) clearTimeout(this.renderTimer)
    this.renderTimer = null
  }

  get renderPending(): boolean {
    return this.renderTimer !== null
  }

  changeCategory(category: Pick<TemplateCategory, 'id'>): void {
    this.state.categoryId = category.id
    this.state.labelList = this.state.labelTemplates[category.id] ?? []
    this.renderProgressively(this.state.labelList)
    // a new value each time, so that the list scrolls up even when it already stood at the top
    this.state.scrollTop = Math.random()
    void nextTick(() => {
      this.state.scrollTop = 0
    })
  }

  categoryName(id = this.state.categoryId): string {
    const category = labelData.categoryList.find((c) => c.id === id)
    return category ? t(category.name) : ''
  }

  goNewLabel(): void {
    this.push(EDIT_ROUTE)
  }

  queryLabelDraft(): void {
    this.push(storage.get('loginMode') === 'guest' ? LOGIN_ROUTE : DRAFT_ROUTE)
  }

  toEdit(id: number | string): void {
    this.push(`${EDIT_ROUTE}?cateId=${encodeURIComponent(String(this.state.categoryId))}&id=${encodeURIComponent(String(id))}`)
  }

  private push(url: string): void {
    navigateTo(url).catch((error) => console.error('[label] navigation failed', url, error))
  }
}
