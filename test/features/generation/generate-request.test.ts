/*
 * Checks both ends of an image generation call without sending one: what is built for the request
 * and how the answer is read. An aspect ratio yields the requested size and the preview frame, and
 * the size goes into the body together with the prompt and references. A reply yields either one
 * image data URL or a thrown error, and a last table turns errors into the text shown to the user.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buildGenerateBody, buildGenerateSize, getAiGenerateErrorMessage, parseAspectRatio, previewFrame, readGenerateReply } from '../../../src/features/generation/generate-request'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

// Several expectations compare finished English texts, so catalogue and locale must be in place
// before each test.
beforeEach(() => {
  installCatalogue('en', en)
  setLocale('en')
})

const PNG = 'iVBORw0KGgo='
const JPEG = '/9j/4AAQSkZJRg=='

describe('sizes', () => {
  // The short side is 1024 and the long side follows from the ratio, rounded: 1024 × 16 / 9 =
  // 1820.4 gives 1820. The frame is the largest that fits 606 × 720, so 9:16 is bound by the
  // height (405 × 720) and 4:3 by the width (606 × 454.5, rounded to 455).
  it.each([
    ['9:16', 1024, 1820, 405, 720],
    ['2:3', 1024, 1536, 480, 720],
    ['3:4', 1024, 1365, 540, 720],
    ['1:1', 1024, 1024, 606, 606],
    ['4:3', 1365, 1024, 606, 455],
    ['3:2', 1536, 1024, 606, 404],
    ['16:9', 1820, 1024, 606, 341],
  ])('%s requests %i × %i in a frame of %i × %i', (ratio, w, h, fw, fh) => {
    expect(buildGenerateSize(ratio)).toEqual({ width: w, height: h })
    expect(previewFrame(ratio)).toEqual({ width: fw, height: fh })
  })

  it.each([['0:3'], ['a:b'], [''], ['5']])('%j parses as 1:1', (ratio) => {
    expect(parseAspectRatio(ratio)).toEqual({ w: 1, h: 1 })
  })
})

describe('the body', () => {
  it('sends the trimmed prompt, in order, and no reference list without references', () => {
    const body = buildGenerateBody('  a fox  ', '16:9', 'S', [])
    // toEqual ignores both key order and keys whose value is undefined, so only this line proves
    // the order and the absence of image_base64_list.
    expect(Object.keys(body)).toEqual(['prompt', 'width', 'height', 'scale', 'force_single', 'return_url', 'sign'])
    expect(body).toEqual({ prompt: 'a fox', width: 1820, height: 1024, scale: 0.5, force_single: true, return_url: true, sign: 'S' })
    expect(buildGenerateBody('x', '1:1', 'S', ['data:image/png;base64,AAAA']).image_base64_list).toEqual(['data:image/png;base64,AAAA'])
  })
})

const reply = (images: unknown, formats?: unknown, extra: Record<string, unknown> = {}) => ({
  resCode: 0, code: 200, data: { code: 10000, data: { binary_data_base64: images, formats } }, ...extra,
})

describe('the reply', () => {
  // The type written in a data URL wins over the formats list. A listed format is trimmed and put
  // in lower case but not renamed, so ' JPG ' ends as image/jpg.
  it.each([
    ['a bare payload typed jpeg', reply([JPEG], ['jpeg']), `data:image/jpeg;base64,${JPEG}`],
    ['no formats: PNG', reply([PNG]), `data:image/png;base64,${PNG}`],
    ['a format that is no picture type: PNG', reply([PNG], ['svg+xml']), `data:image/png;base64,${PNG}`],
    ['a data URL kept', reply([`data:image/webp;base64,${PNG}`], ['jpeg']), `data:image/webp;base64,${PNG}`],
    ['format in upper case', reply([JPEG], [' JPG ']), `data:image/jpg;base64,${JPEG}`],
  ])('%s', (_name, r, image) => {
    expect(readGenerateReply(r)).toBe(image)
  })

  it.each([
    ['an empty list', reply([]), 'generate-image-empty'],
    ['a list that is none', reply('x'), 'generate-image-empty'],
    ['the text null', reply(['null']), 'generate-image-empty'],
    ['a refusal with resMsg', { resCode: 603022, resMsg: 'prompt empty' }, 'prompt empty'],
    ['a refusal with only msg', { resCode: 5, msg: 'quota' }, 'quota'],
    ['code 500', { code: 500 }, 'Image generation failed. Please try again later.'],
    ['data.code 400 with a message', { data: { code: 400, message: 'unsafe prompt' } }, 'unsafe prompt'],
    ['an HTML page', '<html>', 'System busy'],
  ])('%s fails', (_name, r, message) => {
    expect(() => readGenerateReply(r)).toThrow(message)
  })
})

describe('failure texts', () => {
  // An error with a known code gets its own text; an object that carries only errMsg falls back to
  // the general one.
  it.each([
    [new Error('generate-image-empty'), 'aiPrint.generateImageEmpty'],
    [new Error('reference-image-base64-empty'), 'aiPrint.referenceImageReadFailed'],
    [new Error('reference-image-process-failed'), 'aiPrint.referenceImageProcessFailed'],
    [new Error('standard-time-invalid'), 'aiPrint.standardTimeInvalid'],
    [{ errMsg: 'request:fail' }, 'aiPrint.generateFailed'],
  ])('%o shows %s', (error, key) => {
    expect(getAiGenerateErrorMessage(error)).toBe(t(key))
  })
})
