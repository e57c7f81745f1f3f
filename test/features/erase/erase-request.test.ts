/*
 * Follows an erasure reply from the raw body to an image data URL, or to the text a user sees when
 * it fails. readEraseReply throws errors that carry a code or the server's own text, and
 * getProcessErrorMessage turns them into a translated message. The last group covers the
 * arithmetic for image sizes and rotation.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getProcessErrorMessage, normalizeResultBase64, readEraseReply, ServerTextFailure } from '../../../src/features/erase/erase-request'
import { getBase64ByteSize, normalizeRotation } from '../../../src/features/erase/image-tasks'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

// Expected texts are looked up with t(), so the catalogue and the locale have to be in place
// before each test.
beforeEach(() => {
  installCatalogue('en', en)
  setLocale('en')
})

const JPEG = '/9j/4AAQSkZJRg=='
const PNG_URL = 'data:image/png;base64,iVBORw0KGgo='

describe('the erasure reply', () => {
  // A bare payload gets the image/jpg prefix, while a complete data URL passes unchanged. An image
  // at the top level wins over one in data, line breaks are removed, and unlike in the document
  // conversion a missing resCode is no failure.
  it.each([
    ['a bare JPEG payload in data', { resCode: 0, data: { image_base64: JPEG } }, `data:image/jpg;base64,${JPEG}`],
    ['a data URL, unchanged', { resCode: 0, data: { image_base64: PNG_URL } }, PNG_URL],
    ['the image at the top level first', { image_base64: JPEG, data: { image_base64: PNG_URL } }, `data:image/jpg;base64,${JPEG}`],
    ['no resCode', { data: { image_base64: JPEG } }, `data:image/jpg;base64,${JPEG}`],
    ['a payload broken over lines', { data: { image_base64: '/9j/\n4AAQ\r\nSkZJRg==' } }, `data:image/jpg;base64,${JPEG}`],
  ])('%s', (_name, reply, image) => {
    expect(readEraseReply(reply)).toBe(image)
  })

  // The word "null" consists of valid base64 characters, so checking the alphabet alone would not
  // reject it.
  it.each([
    ['no image', { resCode: 0, data: {} }, 'jimeng-result-empty'],
    ['the text "null"', { resCode: 0, data: { image_base64: 'null' } }, 'jimeng-result-empty'],
    ['an error text', { resCode: 0, data: { image_base64: 'Internal error: model timeout' } }, 'jimeng-result-empty'],
    ['HTML', { resCode: 0, image_base64: '<img src=x onerror=alert(1)>' }, 'jimeng-result-empty'],
    ['a data URL of another type', { resCode: 0, image_base64: 'data:text/html;base64,PGI+' }, 'jimeng-result-empty'],
    ['an HTML error page as the reply', '<html><body>502 Bad Gateway</body></html>', 'erase-reply-unreadable'],
    ['an empty reply', '', 'jimeng-request-failed'],
  ])('%s fails', (_name, reply, code) => {
    expect(() => readEraseReply(reply)).toThrow(code)
  })

  it('a refusal carries its resMsg', () => {
    // Should nothing be thrown, error stays undefined and the instance check below fails the test.
    let error: unknown
    try {
      readEraseReply({ resCode: 603024, resMsg: 'signature invalid' })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(ServerTextFailure)
    expect(getProcessErrorMessage(error)).toBe('signature invalid')
  })

  // The type in a data URL wins over the format argument, as the webp row shows. AAAAAAAA is
  // well-formed base64 but not recognised as an image, so the result is empty.
  it.each([
    ['', 'png', ''],
    ['iVBORw0KGgo=', 'png', 'data:image/png;base64,iVBORw0KGgo='],
    ['AAAAAAAA', 'png', ''],
    ['data:image/webp;base64,UklGRiQAAABXRUJQ', 'jpg', 'data:image/webp;base64,UklGRiQAAABXRUJQ'],
    ['data:image/png;base64,not base64!', 'png', ''],
  ])('normalises %j', (text, format, out) => {
    expect(normalizeResultBase64(text, format)).toBe(out)
  })
})

describe('failure texts', () => {
  // A ServerTextFailure without text falls back to the message for its code. Errors without a
  // message of their own end in the general busy text.
  it.each([
    [new Error('image_base64-empty'), 'eraseHandwriting.imageBase64Empty'],
    [new Error('standard-time-invalid'), 'eraseHandwriting.standardTimeInvalid'],
    [new ServerTextFailure('jimeng-request-failed', ''), 'eraseHandwriting.requestFailed'],
    [new Error('jimeng-result-empty'), 'eraseHandwriting.resultEmpty'],
    [new Error('image-data-invalid'), 'eraseHandwriting.imageDataInvalid'],
    [new Error('image-compress-failed'), 'eraseHandwriting.imageCompressFailed'],
    [new Error('erase-reply-unreadable'), 'global.systemBusy'],
    [new Error('image-task-timeout'), 'global.processingFailed'],
    [{ errMsg: 'request:fail abort' }, 'eraseHandwriting.requestFailedWithNetwork'],
    [null, 'global.systemBusy'],
  ])('%o shows %s', (error, key) => {
    expect(getProcessErrorMessage(error)).toBe(t(key))
  })
})

describe('sizes and turns', () => {
  // Four characters hold three bytes, less one for each "=", and white space is not counted: eight
  // characters give 6.
  it.each([
    ['data:image/png;base64,AAAA', 3],
    ['data:image/png;base64,AAA=', 2],
    ['data:image/png;base64,AA==', 1],
    ['AAAA AAAA', 6],
    ['data:image/png;base64,', 0],
  ])('%s decodes to %i bytes', (text, size) => {
    expect(getBase64ByteSize(text)).toBe(size)
  })

  // Both strings have 13981016 characters, which is 3495254 groups of four or 10485762 bytes
  // before padding. Two "=" leave 10485760, one leaves 10485761.
  it('10 MiB exactly is within the limit; one byte more is not', () => {
    const exact = `data:image/jpeg;base64,${'A'.repeat(13981014)}==`
    expect(getBase64ByteSize(exact)).toBe(10485760)
    expect(getBase64ByteSize(`data:image/jpeg;base64,${'A'.repeat(13981015)}=`)).toBe(10485761)
  })

  // In JavaScript -360 % 360 is -0, and toBe tells -0 from 0, so the result has to be a plain
  // zero.
  it.each([[-90, 270], [90, 90], [450, 90], [-360, 0], [180, 180]])('%i° turns %i°', (d, n) => {
    expect(normalizeRotation(d)).toBe(n)
  })
})
