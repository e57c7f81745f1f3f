/*
 * Drives the AI print screen, opened through the navigator, with its account check, signing,
 * generation and re-encoding replaced by mock functions. Tests queue their input before acting:
 * picks feeds the image picker and replies the generation call, one entry per call. What the
 * screen asked for is recorded in pickerCalls and bodies. A picked photo must exist both as a temp
 * file and in the fake image services under the same path, which is why tests create photos with
 * picked().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import AiPrintPage, { getFileName, type AiPrintDeps } from '../../../src/pages/index/ai-print'
import type { GenerateBody } from '../../../src/features/generation/generate-request'
import { navigator, type PageContext } from '../../../src/platform/navigation'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { browserImagePicker, setImagePicker, type ChooseImageOptions } from '../../../src/platform/image-picker'
import { createTempFile } from '../../../src/platform/temp-files'
import { browserImageServices, setImageServices } from '../../../src/features/image/image-services'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { dataUrlOf, FakeImageServices } from '../../features/image/image-fakes'

const HOME = '/pages/index/index'
const SCREEN = '/pages/index/ai-print'
const PREVIEW = '/pages/connect/print-preview'
const PNG = 'iVBORw0KGgo='

class Blank {}

let services: FakeImageServices
let picks: string[][]
let pickerCalls: ChooseImageOptions[]
let deps: Required<AiPrintDeps>
let bodies: GenerateBody[]
let replies: unknown[]

/**
 * Builds a successful reply, with the image list nested two data levels deep. Passing formats sets
 * the image type, so ['jpeg'] leads to a data:image/jpeg result.
 */
const ok = (image = PNG, formats?: string[]) => ({ resCode: 0, code: 200, data: { code: 10000, data: { binary_data_base64: [image], formats } } })

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  installCatalogue('en', en)
  setLocale('en')
  services = new FakeImageServices()
  setImageServices(services)
  picks = []
  pickerCalls = []
  bodies = []
  replies = []
  setImagePicker({
    async chooseImage(options) {
      pickerCalls.push(options)
      const next = picks.shift()
      // An empty queue behaves like a user who closes the picker without choosing.
      if (!next) throw { errMsg: 'chooseImage:fail cancel' }
      return { tempFilePaths: next }
    },
  })
  deps = {
    checkAccountLoginStatus: vi.fn(async () => true),
    buildSign: vi.fn(async () => ({ sign: 'SIGN' })),
    generate: vi.fn(async (body: GenerateBody) => {
      // Recorded before the reply is looked at, so failed attempts count too.
      bodies.push(body)
      const reply = replies.shift()
      // An entry with errMsg is thrown and others are returned, so one queue serves both outcomes.
      // The type check comes first because the in operator throws on undefined, which is what an
      // empty queue yields.
      if (reply && typeof reply === 'object' && 'errMsg' in reply) throw reply
      return reply
    }),
    compressReference: vi.fn(async (url: string) => `${url}#small`),
  }
  // The navigator passes a page just its context, so this subclass supplies the mocked
  // dependencies.
  class Screen extends AiPrintPage {
    constructor(ctx: PageContext) {
      super(ctx, deps)
    }
  }
  navigator.configure([
    { path: HOME, tab: true, load: async () => ({ default: Blank as any }) },
    { path: SCREEN, load: async () => ({ default: Screen as any }) },
    { path: PREVIEW, load: async () => ({ default: Blank as any }) },
  ])
  await navigator.reLaunch(HOME)
})
afterEach(() => {
  // Picker and image services are module-wide settings, so the browser ones are put back.
  setImagePicker(browserImagePicker)
  setImageServices(browserImageServices)
})

function watchToasts(into: string[]): () => void {
  // Runs synchronously on each change. With the default timing, two toasts set in the same tick
  // would be seen as one. A cleared toast is null and is skipped.
  return watch(() => dialogState.toast, (toast) => toast && into.push(toast.title), { flush: 'sync' })
}

async function openScreen(): Promise<AiPrintPage> {
  await navigator.navigateTo(SCREEN)
  // Hands back the instance the navigator created, so tests act on the page that is really on the
  // stack.
  return navigator.top()!.page as AiPrintPage
}

/**
 * Keeps counting across tests, so default names such as r1.png and r2.png do not repeat and are
 * not taken for the same photo.
 */
let fileSeq = 0
/** A picked file; the same name, size and time make the same photo. */
function picked(type = 'png', name = `r${++fileSeq}.${type}`, modified = 1000): string {
  const file = new File(['pixels'], name, { type: `image/${type}`, lastModified: modified })
  const path = createTempFile(file, { holder: 'screen:picker', kind: 'picked', name })
  services.add(path, { width: 800, height: 600, type, dataUrl: dataUrlOf(name, type) })
  return path
}

describe('references', () => {
  it('with 8 references the picker offers at most 2; the same photo again adds nothing; an eleventh never', async () => {
    const page = await openScreen()
    picks.push([picked('png', 'dup.png'), ...Array.from({ length: 7 }, () => picked())])
    await page.chooseReferenceImages()
    expect(page.state.referenceImages).toHaveLength(8)
    const again = picked('png', 'dup.png')
    // Four photos come back although two were offered. From 8, the duplicate adds nothing, the
    // next two make 10 and the last is left out; a duplicate therefore uses up no room.
    picks.push([again, picked(), picked(), picked()])
    await page.chooseReferenceImages()
    expect(pickerCalls[1]).toMatchObject({ sourceType: 'album', count: 2 })
    expect(page.state.referenceImages).toHaveLength(10)
    expect(page.state.referenceImages.filter((r) => r.name === 'dup.png')).toHaveLength(1)
    const toasts: string[] = []
    const stop = watchToasts(toasts)
    await page.chooseReferenceImages()
    stop()
    expect(toasts).toEqual([t('aiPrint.referenceImageLimit', { count: 10 })])
    // Still two calls: at the limit the toast appears and the picker is not opened.
    expect(pickerCalls).toHaveLength(2)
  })

  it('a GIF and a PNG: the format toast, and the PNG is added; only a GIF adds nothing', async () => {
    const page = await openScreen()
    const toasts: string[] = []
    const stop = watchToasts(toasts)
    picks.push([picked('gif'), picked('png')])
    await page.chooseReferenceImages()
    picks.push([picked('gif')])
    await page.chooseReferenceImages()
    stop()
    // One toast per pick that held a GIF, whether or not a usable photo came with it.
    expect(toasts).toEqual([t('global.supportedImageFormat'), t('global.supportedImageFormat')])
    expect(page.state.referenceImages.map((r) => r.name)).toEqual([expect.stringMatching(/\.png$/)])
  })

  // The query string is cut off, and a path without a last segment gets the fallback name.
  it.each([
    ['/a/b/photo.jpg?x=1', 'photo.jpg'],
    ['', 'reference-image'],
    ['/a/b/', 'reference-image'],
  ])('the name of %j is %j', (path, name) => {
    expect(getFileName(path)).toBe(name)
  })
})

describe('generating', () => {
  it('a prompt of spaces keeps Generate disabled; the prompt is sent trimmed with the ratio size', async () => {
    const page = await openScreen()
    page.onPromptInput('   ')
    expect(page.canGenerate).toBe(false)
    // Called directly, past the disabled button, so the method itself must refuse a blank prompt.
    await page.generateImage()
    expect(bodies).toHaveLength(0)
    page.onPromptInput('  a fox in snow ')
    page.selectAspectRatio('16:9')
    // The frame keeps the ratio in whole pixels: 606 × 9 / 16 = 340.875, rounded to 341.
    expect(page.frame.value).toEqual({ width: 606, height: 341 })
    replies.push(ok(PNG, ['jpeg']))
    await page.generateImage()
    // The short side is 1024, and 1024 × 16 / 9 = 1820.4 becomes 1820. The prompt has lost its
    // outer spaces.
    expect(bodies[0]).toMatchObject({ prompt: 'a fox in snow', width: 1820, height: 1024 })
    // Without references the key must be absent altogether, not present with an empty value.
    expect('image_base64_list' in bodies[0]).toBe(false)
    expect(page.state.generatedImagePath).toBe(`data:image/jpeg;base64,${PNG}`)
    expect(dialogState.loading).toBeNull()
  })

  it('sends each reference re-encoded within 1.5 MB, in list order', async () => {
    const page = await openScreen()
    const [a, b] = [picked(), picked()]
    picks.push([a, b])
    await page.chooseReferenceImages()
    page.onPromptInput('like these')
    replies.push(ok())
    await page.generateImage()
    expect(deps.compressReference).toHaveBeenCalledWith(expect.any(String), 1_500_000)
    // The list follows the order of picking, a before b, and holds re-encoded images in place of
    // the originals.
    expect(bodies[0].image_base64_list).toEqual([`${services.images.get(a)!.dataUrl}#small`, `${services.images.get(b)!.dataUrl}#small`])
  })

  it.each([
    ['a reference that cannot be re-encoded', 'compress', 'aiPrint.referenceImageProcessFailed'],
    ['a reference that can no longer be read', 'read', 'aiPrint.referenceImageReadFailed'],
  ])('%s fails the generation and keeps everything', async (_name, kind, key) => {
    const page = await openScreen()
    const path = picked()
    picks.push([path])
    await page.chooseReferenceImages()
    // Both failures are set up after picking, so the reference is already in the list when
    // generating trips over it.
    if (kind === 'compress') vi.mocked(deps.compressReference).mockRejectedValue(new Error('image-compress-failed'))
    else services.images.delete(path)
    page.onPromptInput('x')
    const toasts: string[] = []
    const stop = watchToasts(toasts)
    await page.generateImage()
    stop()
    expect(toasts).toEqual([t(key)])
    // The failure comes before the request, so nothing is sent, and prompt and reference stay for
    // another try.
    expect(bodies).toHaveLength(0)
    expect(page.state.referenceImages).toHaveLength(1)
    expect(page.state.promptText).toBe('x')
  })

  it.each([
    ['an empty list', { resCode: 0, data: { data: { binary_data_base64: [] } } }, 'aiPrint.generateImageEmpty'],
    ['a network failure', { errMsg: 'request:fail' }, 'aiPrint.generateFailed'],
    ['a layer-three message', { data: { code: 400, message: 'unsafe prompt' } }, 'unsafe prompt'],
  ])('%s keeps the earlier image', async (_name, reply, text) => {
    const page = await openScreen()
    page.onPromptInput('x')
    replies.push(ok())
    await page.generateImage()
    const earlier = page.state.generatedImagePath
    const toasts: string[] = []
    // Watching starts after the first, successful generation, so just the toast of the failing one
    // is collected.
    const stop = watchToasts(toasts)
    replies.push(reply)
    await page.generateImage()
    stop()
    // Rows hold either a translation key or the server's own message, which must be shown
    // unchanged.
    expect(toasts).toEqual([text.startsWith('aiPrint.') ? t(text) : text])
    expect(page.state.generatedImagePath).toBe(earlier)
  })

  it('Clear empties the image, prompt and references and goes back to 1:1; two print taps open one preview', async () => {
    const page = await openScreen()
    page.onPromptInput('x')
    page.selectAspectRatio('3:4')
    replies.push(ok())
    await page.generateImage()
    page.printGeneratedImage()
    // The second tap comes before the first navigation has finished; the stack below must still
    // hold a single preview.
    page.printGeneratedImage()
    await navigator.settle()
    expect(navigator.state.stack.map((e) => e.route)).toEqual([HOME, SCREEN, PREVIEW])
    expect(navigator.top()!.query.printMode).toBe('gray')
    // Returns from the preview first, which also shows that the screen kept its instance and can
    // still be cleared.
    await navigator.navigateBack(1)
    page.clearSettings()
    expect(page.state).toMatchObject({ generatedImagePath: '', promptText: '', referenceImages: [], selectedAspectRatio: '1:1' })
  })
})
