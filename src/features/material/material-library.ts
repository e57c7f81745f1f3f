// The material library's logic: categories and sub-categories from the server, a grid paged by six with
// the first page of every sub-category kept for offline use, pictures shown from their cached copies, and
// a picture printed as a grey image at the printer's width.
import { reactive } from 'vue'
import { storage } from '../../platform/storage'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import { navigateTo } from '../../platform/navigation'
import { appFileObjectUrl } from '../../platform/app-files'
import { releaseTempFile } from '../../platform/temp-files'
import { getLocale, t } from '../../i18n/i18n'
import { request } from '../../api/request'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import type { ProcessErrorAnswer, ProcessedImageAnswer, ProcessTrigger } from '../image/image-processor'
import { isAcceptedMaterialUrl, isMaterialCachePath, MaterialImageCache, type PictureDownload } from './material-cache'

export const MATERIAL_PAGE_SIZE = 6
export const MATERIAL_CACHE_KEY = 'materialList_'

export type MaterialId = number | string
export type LocaleNames = Record<string, string>

export interface MaterialSubCategory {
  id: MaterialId
  categoryName: LocaleNames
}

export interface MaterialCategory extends MaterialSubCategory {
  categoryImg: string
  childList: MaterialSubCategory[]
}

export interface MaterialRecord {
  materialImg: string
  /** What the grid shows: the local copy when there is one, else the web URL. */
  displayImgUrl: string
  [field: string]: unknown
}

/** A number and the same number as text are the same id. */
export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b)

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

function names(value: unknown): LocaleNames {
  if (!isRecord(value)) return {}
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'))
}

function asId(value: unknown): MaterialId | null {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null
}

/** The server's categories as the rows show them; entries without an id are left out. */
export function readCategories(data: unknown): MaterialCategory[] {
  if (!Array.isArray(data)) return []
  return data.flatMap((c): MaterialCategory[] => {
    const id = isRecord(c) ? asId(c.id) : null
    if (!isRecord(c) || id === null) return []
    const childList = (Array.isArray(c.childList) ? c.childList : []).flatMap((s): MaterialSubCategory[] => {
      const sid = isRecord(s) ? asId(s.id) : null
      return isRecord(s) && sid !== null ? [{ id: sid, categoryName: names(s.categoryName) }] : []
    })
    return [{ id, categoryImg: typeof c.categoryImg === 'string' ? c.categoryImg : '', categoryName: names(c.categoryName), childList }]
  })
}

export function firstPageKey(bigId: MaterialId, smallId: MaterialId): string {
  return `${MATERIAL_CACHE_KEY}${bigId}_${smallId}`
}

const PLACEHOLDER: MaterialCategory = { id: 0, categoryImg: '', categoryName: {}, childList: [{ id: 0, categoryName: {} }] }

export interface MaterialLibraryOptions {
  /** Who keeps the object URLs the grid shows. */
  holder: string
  /** The app's own origin, whose pictures are taken besides https ones. */
  ownOrigin?: string
  download?: PictureDownload
}

export class MaterialLibrary {
  readonly state = reactive({
    categoryList: [structuredClone(PLACEHOLDER)] as MaterialCategory[],
    bigIdx: 0,
    bigId: 0 as MaterialId,
    smallId: 0 as MaterialId,
    materialList: [] as MaterialRecord[],
    pageNum: 1,
    pageSize: MATERIAL_PAGE_SIZE,
    hasMore: true,
    isLoading: false,
    imgPop: false,
    imgUrl: '',
    printSourceUrl: '',
    processTrigger: null as ProcessTrigger | null,
    pendingPrintAfterProcess: false,
    /** Local copy → the object URL it is shown by. */
    shown: {} as Record<string, string>,
  })
  readonly imageCache: MaterialImageCache
  private readonly holder: string
  private readonly ownOrigin: string
  private seq = 0
  private pendingSeq = 0
  private opening = new Set<string>()
  private alive = true

  constructor(options: MaterialLibraryOptions) {
    this.holder = options.holder
    this.ownOrigin = options.ownOrigin ?? (typeof location !== 'undefined' ? location.origin : '')
    this.imageCache = new MaterialImageCache(options.download)
  }

  /** The chosen category's sub-categories. */
  get subCategories(): MaterialSubCategory[] {
    return this.state.categoryList[this.state.bigIdx]?.childList ?? []
  }

  get showNoMore(): boolean {
    return !this.state.hasMore && this.state.materialList.length > 0
  }

  /** Left column: records 0, 2, 4 …; right column: 1, 3, 5 … */
  get columns(): [MaterialRecord[], MaterialRecord[]] {
    const list = this.state.materialList
    return [list.filter((_, i) => i % 2 === 0), list.filter((_, i) => i % 2 === 1)]
  }

  /** A name in the current locale (it follows a language change); "" when the server gave none. */
  getLocaleText(categoryName: LocaleNames | undefined): string {
    return categoryName?.[getLocale()] ?? ''
  }

  /** The address an <img> shows for a record's picture ("" while its local copy is being opened). */
  srcOf(display: string): string {
    return isMaterialCachePath(display) ? (this.state.shown[display] ?? '') : display
  }

  async initData(): Promise<void> {
    showLoading({ title: t('global.loading'), mask: true })
    let reply: unknown
    try {
      reply = await request({ url: '/material/category/query', method: 'POST', data: {} })
    } catch (error) {
      console.error('[material] categories failed', error)
      hideLoading()
      showToast({ title: t('global.loadingFailed'), icon: 'none' })
      return
    }
    hideLoading()
    const list = readCategories(isRecord(reply) ? reply.data : undefined)
    const first = list[0]
    if (!first || !first.childList[0]) {
      showToast({ title: t('global.loadingFailed'), icon: 'none' })
      return
    }
    this.state.categoryList = list
    this.state.bigIdx = 0
    this.state.bigId = first.id
    this.state.smallId = first.childList[0].id
    await this.queryMaterial()
  }

  changeBig(category: MaterialCategory, position: number): Promise<void> {
    this.state.bigId = category.id
    this.state.bigIdx = position
    this.state.smallId = category.childList[0]?.id ?? ''
    return this.queryMaterial()
  }

  changeSmall(sub: MaterialSubCategory): Promise<void> {
    this.state.smallId = sub.id
    return this.queryMaterial()
  }

  onScrollToLower(): Promise<void> {
    if (!this.state.hasMore || this.state.isLoading) return Promise.resolve()
    return this.queryMaterial(true)
  }

  private isChosen(bigId: MaterialId, smallId: MaterialId): boolean {
    return sameId(this.state.bigId, bigId) && sameId(this.state.smallId, smallId)
  }

  /** The first page of the current choice, or (`further`) the page after the last one loaded. */
  async queryMaterial(further = false): Promise<void> {
    if (this.state.isLoading) return
    const { bigId, smallId } = this.state
    if (smallId === '') {
      // a category without sub-categories has nothing to ask for
      this.setList([])
      this.state.hasMore = false
      return
    }
    this.state.isLoading = true
    const pageNum = further ? this.state.pageNum + 1 : 1
    let storedShown = false
    if (!further) {
      this.state.pageNum = 1
      this.state.hasMore = true
      const stored = this.readFirstPage(bigId, smallId)
      storedShown = stored.length > 0
      this.setList(stored)
      showLoading({ title: t('global.loading'), mask: true })
    }
    try {
      const reply: unknown = await request({
        url: '/material/query',
        method: 'POST',
        data: { pageNum, pageSize: MATERIAL_PAGE_SIZE, firstCategoryId: bigId, secondCategoryId: smallId },
      })
      const data = isRecord(reply) ? reply.data : undefined
      if (data === undefined || data === null) throw new Error('material reply without data')
      if (!further) hideLoading()
      const raw = isRecord(data) && Array.isArray(data.records) ? (data.records as unknown[]) : null
      const records = this.acceptRecords(raw ?? [])
      // a reply without records says nothing about the sub-category: a stored page stays
      if (!further && raw) this.storeFirstPage(bigId, smallId, records)
      if (this.isChosen(bigId, smallId)) {
        if (further) this.setList([...this.state.materialList, ...records], records)
        else if (raw || !storedShown) this.setList(records)
        this.state.pageNum = pageNum
        this.state.hasMore = (raw?.length ?? 0) >= MATERIAL_PAGE_SIZE
      }
    } catch (error) {
      console.error('[material] page failed', { pageNum, bigId, smallId, error })
      if (!further) hideLoading()
      if (this.isChosen(bigId, smallId)) showToast({ title: t('global.loadingFailed'), icon: 'none' })
    } finally {
      this.state.isLoading = false
    }
    // the choice changed while this query ran: the grid follows the choice shown
    if (this.alive && !this.isChosen(bigId, smallId)) await this.queryMaterial()
  }

  private acceptRecords(raw: unknown[]): MaterialRecord[] {
    return raw.flatMap((r): MaterialRecord[] => {
      if (!isRecord(r)) return []
      if (!isAcceptedMaterialUrl(r.materialImg, this.ownOrigin)) {
        console.warn('[material] picture address skipped', { materialImg: r.materialImg })
        return []
      }
      return [{ ...r, materialImg: r.materialImg, displayImgUrl: r.materialImg }]
    })
  }

  private readFirstPage(bigId: MaterialId, smallId: MaterialId): MaterialRecord[] {
    try {
      const text: unknown = storage.get(firstPageKey(bigId, smallId))
      if (typeof text !== 'string' || text === '') return []
      const list: unknown = JSON.parse(text)
      return Array.isArray(list) ? this.acceptRecords(list) : []
    } catch (error) {
      console.error('加载素材缓存失败:', error)
      return []
    }
  }

  private storeFirstPage(bigId: MaterialId, smallId: MaterialId, records: MaterialRecord[]): void {
    try {
      storage.set(firstPageKey(bigId, smallId), JSON.stringify(records))
    } catch (error) {
      console.error('保存素材缓存失败:', error)
    }
  }

  /** The grid's records; those in `fresh` (shown by their web URL so far) get their pictures resolved. */
  private setList(list: MaterialRecord[], fresh: MaterialRecord[] = list): void {
    this.state.materialList = list
    const added = new Set(fresh)
    this.state.materialList.forEach((record, i) => {
      if (added.has(list[i])) this.updateDisplayImageUrl(record)
    })
    this.releaseUnshown()
  }

  /** Shows a record's cached copy, checking or fetching it in the background. */
  updateDisplayImageUrl(record: MaterialRecord): void {
    const url = record.materialImg
    if (!url) return
    const { immediate, settled } = this.imageCache.resolve(url)
    if (immediate) this.display(record, immediate)
    void settled.then((shown) => {
      if (this.alive) this.display(record, shown)
    })
  }

  private display(record: MaterialRecord, shown: string): void {
    record.displayImgUrl = shown
    if (isMaterialCachePath(shown)) this.openLocal(shown)
    this.releaseUnshown()
  }

  /** A local copy gets its object URL; a copy that cannot be read is cleared and the web URL shown. */
  private openLocal(path: string): void {
    if (this.state.shown[path] || this.opening.has(path)) return
    this.opening.add(path)
    void appFileObjectUrl(path, this.holder)
      .catch((error) => {
        console.error('[material] local copy unreadable', { path, error })
        return null
      })
      .then((objectUrl) => {
        this.opening.delete(path)
        if (!this.alive) {
          if (objectUrl) releaseTempFile(objectUrl, this.holder)
          return
        }
        if (objectUrl) {
          this.state.shown[path] = objectUrl
          this.releaseUnshown()
          return
        }
        for (const record of this.state.materialList) if (record.displayImgUrl === path) this.onImageError(record)
      })
  }

  /** Object URLs of copies that nothing shows any more are revoked. */
  private releaseUnshown(): void {
    const used = new Set(this.state.materialList.map((r) => r.displayImgUrl))
    if (this.state.imgPop) used.add(this.state.printSourceUrl)
    for (const [path, objectUrl] of Object.entries(this.state.shown)) {
      if (used.has(path)) continue
      delete this.state.shown[path]
      releaseTempFile(objectUrl, this.holder)
    }
  }

  onImageError(record: MaterialRecord): void {
    if (record.displayImgUrl === record.materialImg) return
    record.displayImgUrl = record.materialImg
    void this.imageCache.clearInvalidCache(record.materialImg)
    this.releaseUnshown()
  }

  openImg(record: MaterialRecord): void {
    this.state.imgUrl = record.materialImg
    this.state.printSourceUrl = record.displayImgUrl || record.materialImg
    this.state.imgPop = true
  }

  closeImg(): void {
    this.state.imgPop = false
    this.releaseUnshown()
  }

  /** What the preview overlay shows: the local copy when it is open, else the web picture. */
  get previewSrc(): string {
    return this.srcOf(this.state.printSourceUrl) || this.state.imgUrl
  }

  async goPrint(): Promise<void> {
    const source = this.state.printSourceUrl || this.state.imgUrl
    if (!source || this.state.pendingPrintAfterProcess) return
    this.state.pendingPrintAfterProcess = true
    showLoading({ title: t('global.processing'), mask: true })
    let data: string
    try {
      data = await this.imageCache.toDataUrl(source)
    } catch (firstError) {
      console.error('素材图片转 base64 失败:', firstError)
      try {
        data = await this.refetchPrintSource(source)
      } catch (error) {
        console.error('素材图片转 base64 失败:', error)
        this.state.pendingPrintAfterProcess = false
        hideLoading()
        showToast({ title: t('material.processingFailed'), icon: 'none' })
        return
      }
    }
    if (!this.alive) return
    const seq = ++this.seq
    this.pendingSeq = seq
    this.state.processTrigger = { data, grayscalePrint: true, errorMessage: t('imagePrint.loadingFailed'), seq, t: Date.now() }
  }

  private async refetchPrintSource(source: string): Promise<string> {
    const url = this.state.imgUrl
    await this.imageCache.clearInvalidCache(url)
    if (!url) throw new Error('missing material image url')
    const path = await this.imageCache.cacheMaterialImagePersistently(url)
    this.state.printSourceUrl = path || url || source
    if (isMaterialCachePath(path)) this.imageCache.enter(url, path)
    return this.imageCache.toDataUrl(this.state.printSourceUrl)
  }

  handleProcessedImage(answer: ProcessedImageAnswer): void {
    if (!answer || answer.seq !== this.pendingSeq) return
    this.pendingSeq = 0
    hideLoading()
    if (!this.state.pendingPrintAfterProcess) return
    this.state.pendingPrintAfterProcess = false
    navigateTo(createPrintPreviewUrl(answer.image, { printMode: 'gray' })).catch((error) => {
      console.error('[material] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
  }

  handleProcessError(answer: ProcessErrorAnswer): void {
    if (!answer || answer.seq !== this.pendingSeq) return
    this.pendingSeq = 0
    console.error('[material] processing failed', answer.message)
    this.state.pendingPrintAfterProcess = false
    hideLoading()
    showToast({ title: answer.message || t('global.processingFailed'), icon: 'none' })
  }

  /** The screen is gone: overlays hidden, object URLs let go. */
  dispose(): void {
    this.alive = false
    hideLoading()
    for (const objectUrl of Object.values(this.state.shown)) releaseTempFile(objectUrl, this.holder)
    this.state.shown = {}
  }
}
