/*
 * Covers the way of a text recognition request from body to message: fields become a multipart
 * string, the reply is turned into text or an OcrFailure, and the failure into a line for the
 * user. OcrFailure messages link the last two steps, being either a fixed code that is translated
 * or the service's own words, which are shown as they are. The English catalogue is installed
 * before each test because the message lookup depends on the current locale.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buildMultipartFormDataBody, getOcrErrorMessage, makeBoundary, OcrFailure, readOcrReply, stripDataUrlPrefix } from '../../../src/features/recognition/ocr-request'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

beforeEach(() => {
  installCatalogue('en', en)
  setLocale('en')
})

describe('the multipart body', () => {
  it('is written byte for byte: four lines a field, the closing boundary, a final CR LF', () => {
    const boundary = makeBoundary(1767225600123)
    expect(boundary).toBe('----kelFormBoundary1767225600123')
    // Fields keep their object order, and undefined or null ones are left out entirely, with no
    // empty part written for them.
    const body = buildMultipartFormDataBody({ image_base64: 'iVBORw0KGgo=', mode: 'default', skipped: undefined, none: null, sign: 'abc' }, boundary)
    // Delimiter lines put two dashes before the boundary, hence six here against four in the
    // boundary itself; the closing one adds two more at the end.
    expect(body).toBe(
      '------kelFormBoundary1767225600123\r\n' +
        'Content-Disposition: form-data; name="image_base64"\r\n' +
        '\r\n' +
        'iVBORw0KGgo=\r\n' +
        '------kelFormBoundary1767225600123\r\n' +
        'Content-Disposition: form-data; name="mode"\r\n' +
        '\r\n' +
        'default\r\n' +
        '------kelFormBoundary1767225600123\r\n' +
        'Content-Disposition: form-data; name="sign"\r\n' +
        '\r\n' +
        'abc\r\n' +
        '------kelFormBoundary1767225600123--\r\n',
    )
    // Three fields of four lines make 12, plus the closing boundary and the empty string after the
    // final CR LF.
    expect(body.split('\r\n')).toHaveLength(14)
  })

  // The prefix goes only when it names an image type; the text/plain data URL comes back whole.
  it.each([
    ['data:image/png;base64,AAAA', 'AAAA'],
    ['data:image/jpeg;base64,/9j/', '/9j/'],
    ['AAAA', 'AAAA'],
    ['data:text/plain;base64,AAAA', 'data:text/plain;base64,AAAA'],
  ])('strips the prefix of %s', (input, payload) => {
    expect(stripDataUrlPrefix(input)).toBe(payload)
  })
})

/**
 * Builds a reply whose three status codes all pass, so the cases using it turn on the texts alone.
 */
const lines = (...texts: unknown[]) => ({ resCode: 0, code: 200, data: { code: 10000, data: { ocr_infos: texts.map((text) => ({ text })) } } })

describe('the reply', () => {
  // Empty texts leave no blank line, and trimming happens after joining. Missing status codes are
  // no failure: an empty object reads as no text. A numeric text is turned into a string, while
  // null and bare numbers in the list are passed over.
  it.each([
    ['three entries, one empty', lines('A', '', 'B'), 'A\nB'],
    ['texts trimmed as a whole', lines('  first', 'last  '), 'first\nlast'],
    ['no resCode, code or data', {}, ''],
    ['ocr_infos not a list', { data: { data: { ocr_infos: 'A' } } }, ''],
    ['entries without text', { data: { data: { ocr_infos: [null, 3, { text: 7 }] } } }, '7'],
  ])('%s', (_name, reply, text) => {
    expect(readOcrReply(reply)).toBe(text)
  })

  // A failure may sit at any of three levels, so data.code 400 fails even under resCode 0 and code
  // 200. The service's message wins over the fixed code. A non-empty string counts as unreadable,
  // an empty one as a failed request.
  it.each([
    ['a refusal with its resMsg', { resCode: 603024, resMsg: 'signature invalid' }, 'signature invalid'],
    ['a refusal without a text', { resCode: 603022 }, 'ocr-request-failed'],
    ['code 500 with a msg', { resCode: 0, code: 500, msg: 'engine down' }, 'engine down'],
    ['data.code 400 without a message', { resCode: 0, code: 200, data: { code: 400 } }, 'ocr-service-failed'],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', 'ocr-reply-unreadable'],
    ['an empty body', '', 'ocr-request-failed'],
    ['no reply', null, 'ocr-request-failed'],
  ])('%s fails', (_name, reply, message) => {
    expect(() => readOcrReply(reply)).toThrow(new OcrFailure(message))
  })
})

describe('failure texts', () => {
  // The table holds keys, not texts, because it is built before beforeEach has installed the
  // catalogue; t runs inside the test.
  it.each([
    [new Error('image_base64-empty'), 'textRecognition.imageDataEmpty'],
    [new Error('standard-time-invalid'), 'textRecognition.signTimeFailed'],
    [new OcrFailure('ocr-request-failed'), 'textRecognition.requestFailed'],
    [new OcrFailure('ocr-service-failed'), 'textRecognition.serviceFailed'],
    [new OcrFailure('ocr-reply-unreadable'), 'global.systemBusy'],
    [new Error('image-task-timeout'), 'global.processingFailed'],
    [{ errMsg: 'request:fail timeout' }, 'textRecognition.requestNetworkFailed'],
    [undefined, 'global.systemBusy'],
  ])('%o shows %s', (error, key) => {
    expect(getOcrErrorMessage(error)).toBe(t(key))
  })

  // A message that matches no known code is returned unchanged, markup included.
  it.each([
    [{ errMsg: 'file unreadable' }, 'file unreadable'],
    [new OcrFailure('<b>engine down</b>'), '<b>engine down</b>'],
    [new Error('canvas-context-unavailable'), 'canvas-context-unavailable'],
  ])('%o shows its own text', (error, text) => {
    expect(getOcrErrorMessage(error)).toBe(text)
  })
})
