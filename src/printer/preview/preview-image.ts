// The handed image of the preview: a temporary file to show, and its size, from which the print heights
// follow. A newer image makes the work still running for an older one worthless.
import { t } from '../../i18n/i18n'
import { ROW_WIDTH } from '../drivers/m40-lb-printer'
import { restorePlusSigns } from './print-hand-off'
import { previewImageFiles } from './print-preview-files'

export function calcVerticalPrintHeight(imageWidth: number, imageHeight: number): number {
  if (!imageWidth) return 0
  return Math.round(imageHeight * (ROW_WIDTH / imageWidth))
}

export function calcHorizontalPrintHeight(imageWidth: number, imageHeight: number): number {
  const r = imageHeight / ROW_WIDTH
  if (!r) return 0
  return Math.floor(imageWidth / r)
}

export interface PreviewImageState {
  imgContent: string
  localImagePath: string
  previewImageSrc: string
  y_width: number
  y_height: number
}

export interface PreviewImageHooks {
  /** A new image comes: what was made for the old one goes. */
  dropRenders(): void
  /** The new image is written and measured. */
  ready(): void
}

export class PreviewImage {
  private generation = 0

  constructor(
    private readonly state: PreviewImageState,
    private readonly hooks: PreviewImageHooks,
  ) {}

  /** Loads a new image; fulfils once it is measured, fails when it cannot be written or measured. */
  async load(content: unknown): Promise<void> {
    const generation = ++this.generation
    this.hooks.dropRenders()
    this.state.previewImageSrc = ''
    this.state.imgContent = restorePlusSigns(typeof content === 'string' ? content : '')
    // the old size must not outlive its image
    this.state.y_width = 0
    this.state.y_height = 0
    const oldPath = this.state.localImagePath
    this.state.localImagePath = ''
    if (oldPath) previewImageFiles().removeTempFile(oldPath)
    const path = await previewImageFiles().writeTempFile(this.state.imgContent, 'image/png')
    if (generation !== this.generation) {
      previewImageFiles().removeTempFile(path)
      return
    }
    this.state.localImagePath = path
    await this.updateMetrics()
    if (generation !== this.generation) return
    this.hooks.ready()
  }

  async updateMetrics(): Promise<void> {
    const path = this.state.localImagePath
    const info = await previewImageFiles().getImageInfo(path)
    if (path !== this.state.localImagePath) return
    this.state.y_width = info.width
    this.state.y_height = info.height
  }

  async ensureMetrics(): Promise<void> {
    if (this.state.y_width && this.state.y_height) return
    if (!this.state.localImagePath) throw new Error(t('printPreview.imageNotLoaded'))
    await this.updateMetrics()
  }

  verticalHeight(): number {
    return calcVerticalPrintHeight(this.state.y_width, this.state.y_height)
  }

  horizontalHeight(): number {
    return calcHorizontalPrintHeight(this.state.y_width, this.state.y_height)
  }

  heightFor(direction: number): number {
    return direction === 1 ? this.horizontalHeight() : this.verticalHeight()
  }

  /** The screen goes: a load still on its way stops, and the file is removed. */
  release(): void {
    this.generation++
    if (this.state.localImagePath) previewImageFiles().removeTempFile(this.state.localImagePath)
  }
}
