// AI print: the server generates one picture from a prompt, in one of seven aspect ratios, optionally
// guided by up to ten reference pictures; the picture is saved or printed in grey.
import { computed, reactive } from 'vue'
import { navigateBack, type PageContext } from '../../platform/navigation'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import { chooseImage as pickImage } from '../../platform/image-picker'
import { releaseHolder, releaseTempFile, screenHolder, tempFileBlob, tempFileName } from '../../platform/temp-files'
import { t } from '../../i18n/i18n'
import { buildStandardTimeSign } from '../../account/time-sign'
import { checkAccountLoginStatus as defaultLoginCheck } from '../../shell/session-guard'
import { imageServices } from '../../features/image/image-services'
import { validateImageFormats } from '../../features/image/image-utils'
import { ensureRequestImageWithinLimit } from '../../features/erase/image-tasks'
import { AlbumFile, IMAGE_ALBUM_TEXTS, PrintPreviewGuard } from '../../features/image/image-screen'
import { toolbarButton, type ToolbarButton } from '../../features/image/image-toolbar'
import {
  ASPECT_RATIOS, buildGenerateBody, DEFAULT_ASPECT_RATIO, getAiGenerateErrorMessage, MAX_REFERENCE_IMAGES, previewFrame,
  PROMPT_MAX_LENGTH, readGenerateReply, REFERENCE_MAX_BYTES, requestGenerate, type GenerateBody,
} from '../../features/generation/generate-request'

const TAG = 'ai-print'

export interface ReferenceImage {
  id: string
  path: string
  name: string
  /** Name, size and last change of the picked file: the same photo picked again is the same reference. */
  identity: string
}

export interface AiPrintDeps {
  checkAccountLoginStatus?: () => Promise<boolean>
  buildSign?: () => Promise<{ sign: string }>
  generate?: (body: GenerateBody) => Promise<unknown>
  /** A reference's data URL within the size limit. */
  compressReference?: (dataUrl: string, maxBytes: number) => Promise<string>
}

export function getFileName(path: string): string {
  const name = String(path).split('?')[0].split('/').pop() ?? ''
  return name || 'reference-image'
}

function identityOf(path: string): string {
  const blob = tempFileBlob(path)
  if (blob && typeof File !== 'undefined' && blob instanceof File) return `${blob.name}|${blob.size}|${blob.lastModified}`
  return path
}

const newId = () => `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`

export default class AiPrintPage {
  readonly state = reactive({
    generatedImagePath: '',
    promptText: '',
    selectedAspectRatio: DEFAULT_ASPECT_RATIO as string,
    aspectRatioOptions: [...ASPECT_RATIOS] as string[],
    referenceImages: [] as ReferenceImage[],
    isChoosingReferenceImages: false,
    isGenerating: false,
    isSavingImage: false,
    isOpeningPrintPreview: false,
  })
  readonly holder: string
  readonly frame = computed(() => previewFrame(this.state.selectedAspectRatio))
  private readonly checkLogin: () => Promise<boolean>
  private readonly buildSign: () => Promise<{ sign: string }>
  private readonly generate: (body: GenerateBody) => Promise<unknown>
  private readonly compressReference: (dataUrl: string, maxBytes: number) => Promise<string>
  private readonly album: AlbumFile
  private readonly preview: PrintPreviewGuard

  constructor(readonly ctx?: PageContext, deps: AiPrintDeps = {}) {
    this.holder = screenHolder(ctx?.id ?? 'ai-print')
    this.album = new AlbumFile(this.holder, this.state, TAG)
    this.preview = new PrintPreviewGuard(this.state, TAG)
    this.checkLogin = deps.checkAccountLoginStatus ?? defaultLoginCheck
    this.buildSign = deps.buildSign ?? (() => buildStandardTimeSign())
    this.generate = deps.generate ?? requestGenerate
    this.compressReference = deps.compressReference ?? ensureRequestImageWithinLimit
  }

  get title(): string {
    return t('aiPrint.title')
  }

  get navButtons(): ToolbarButton[] {
    if (!this.state.generatedImagePath) return []
    return [toolbarButton('save', t('imagePrint.album'), () => this.saveGeneratedImage()), toolbarButton('print', t('superNote.print'), () => this.printGeneratedImage())]
  }

  get promptMaxLength(): number {
    return PROMPT_MAX_LENGTH
  }

  get canAddReferenceImages(): boolean {
    return this.state.referenceImages.length < MAX_REFERENCE_IMAGES && !this.state.isChoosingReferenceImages
  }

  get canGenerate(): boolean {
    return this.state.promptText.trim() !== '' && !this.state.isGenerating
  }

  onUnload(): void {
    this.preview.dispose()
    hideLoading()
    this.album.forget()
    releaseHolder(this.holder)
  }

  goBack(): void {
    void navigateBack(1)
  }

  onPromptInput(value: string): void {
    this.state.promptText = String(value ?? '').slice(0, PROMPT_MAX_LENGTH)
  }

  selectAspectRatio(ratio: string): void {
    if (ratio === this.state.selectedAspectRatio || !this.state.aspectRatioOptions.includes(ratio)) return
    this.state.selectedAspectRatio = ratio
  }

  async chooseReferenceImages(): Promise<void> {
    const s = this.state
    if (s.isChoosingReferenceImages) return
    if (s.referenceImages.length >= MAX_REFERENCE_IMAGES) {
      showToast({ title: t('aiPrint.referenceImageLimit', { count: MAX_REFERENCE_IMAGES }), icon: 'none' })
      return
    }
    s.isChoosingReferenceImages = true
    let paths: string[]
    try {
      const result = await pickImage({ sourceType: 'album', holder: this.holder, count: MAX_REFERENCE_IMAGES - s.referenceImages.length })
      paths = result?.tempFilePaths ?? []
    } catch (error) {
      console.log('[ai-print] picker closed', error)
      return
    } finally {
      s.isChoosingReferenceImages = false
    }
    if (paths.length === 0) return
    try {
      const { valid, invalid } = await validateImageFormats(paths)
      for (const refused of invalid) releaseTempFile(refused.path, this.holder)
      if (invalid.length > 0) showToast({ title: t('global.supportedImageFormat'), icon: 'none' })
      if (valid.length === 0) return
      this.appendReferenceImages(valid.map((p) => this.prepareReferenceImage(p)))
    } catch (error) {
      console.error('[ai-print] adding references failed', error)
      showToast({ title: t('aiPrint.referenceImageProcessFailed'), icon: 'none' })
    }
  }

  prepareReferenceImage(path: string): string {
    return path
  }

  appendReferenceImages(paths: string[]): void {
    const list = this.state.referenceImages
    const known = new Set(list.map((r) => r.identity))
    const room = MAX_REFERENCE_IMAGES - list.length
    const added: ReferenceImage[] = []
    for (const path of paths) {
      const identity = path ? identityOf(path) : ''
      if (!path || known.has(identity) || added.length >= room) {
        if (path) releaseTempFile(path, this.holder)
        continue
      }
      known.add(identity)
      added.push({ id: newId(), path, name: tempFileName(path) || getFileName(path), identity })
    }
    list.push(...added)
  }

  removeReferenceImage(id: string): void {
    const list = this.state.referenceImages
    const index = list.findIndex((r) => r.id === id)
    if (index < 0) return
    const [removed] = list.splice(index, 1)
    releaseTempFile(removed.path, this.holder)
  }

  clearSettings(): void {
    this.setImage('')
    this.state.promptText = ''
    for (const r of this.state.referenceImages.splice(0)) releaseTempFile(r.path, this.holder)
    this.state.selectedAspectRatio = DEFAULT_ASPECT_RATIO
  }

  /** Each reference read again and re-encoded within its limit. */
  async buildReferenceImageBase64List(references: ReferenceImage[]): Promise<string[]> {
    const urls = await Promise.all(references.map((r) => imageServices().pathToDataUrl(r.path)))
    if (urls.some((u) => !u)) throw new Error('reference-image-base64-empty')
    return Promise.all(
      urls.map((u) =>
        this.compressReference(u, REFERENCE_MAX_BYTES).catch((error: unknown) => {
          console.error('[ai-print] a reference could not be made small enough', error)
          throw new Error('reference-image-process-failed')
        }),
      ),
    )
  }

  private setImage(image: string): void {
    this.state.generatedImagePath = image
    this.album.prepare(image)
  }

  async generateImage(): Promise<void> {
    if (!this.canGenerate) return
    const s = this.state
    s.isGenerating = true
    let overlay = false
    try {
      if (!(await this.checkLogin())) return
      overlay = true
      showLoading({ title: t('aiPrint.generating'), mask: true })
      const prompt = s.promptText
      const ratio = s.selectedAspectRatio
      const references = [...s.referenceImages]
      const { sign } = await this.buildSign()
      let list: string[]
      try {
        list = await this.buildReferenceImageBase64List(references)
      } catch (error) {
        const message = (error as Error)?.message
        throw message === 'reference-image-process-failed' ? error : new Error('reference-image-base64-empty')
      }
      const image = readGenerateReply(await this.generate(buildGenerateBody(prompt, ratio, sign, list)))
      this.setImage(image)
    } catch (error) {
      console.error('[ai-print] generation failed', error)
      showToast({ title: getAiGenerateErrorMessage(error), icon: 'none' })
    } finally {
      s.isGenerating = false
      if (overlay) hideLoading()
    }
  }

  saveGeneratedImage(): Promise<void> {
    return this.album.save(this.state.generatedImagePath, IMAGE_ALBUM_TEXTS)
  }

  printGeneratedImage(): void {
    if (this.state.generatedImagePath) this.preview.open(this.state.generatedImagePath, { printMode: 'gray' })
  }
}
