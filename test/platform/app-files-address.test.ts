/*
 * Checks the round trip between a document-folder path and the URL path it is served under, and
 * which addresses the way back rejects. Real paths go out through toNativeLocalPath and must
 * return unchanged through servedPath, whereas escaping, malformed or foreign addresses must give
 * null.
 */
import { describe, expect, it } from 'vitest'
import { servedPath } from '../../src/platform/app-files-address'
import { toNativeLocalPath } from '../../src/platform/vosk-asr'

describe('the served addresses of the document folder', () => {
  it.each([
    '_doc/vosk-model-small-en-us-0.15.zip',
    '_doc/models/a b%c#d?.zip',
    '_doc/models/ü/модель.zip',
  ])('lead back to the path they were made from: %s', (path) => {
    // Parsing as a URL would cut an unescaped # or ? off the pathname, so 'a b%c#d?.zip' comes
    // back whole only if both were escaped.
    expect(servedPath(new URL(toNativeLocalPath(path), 'https://app.test').pathname)).toBe(path)
  })

  it.each([
    ['outside the document folder', '/_app-files/_www/index.html'],
    ['the folder itself', '/_app-files/_doc/'],
    ['a parent step left in', '/_app-files/_doc/a/../../secret'],
    ['an encoded parent step', '/_app-files/_doc/%2E%2E/x'],
    ['an encoded slash', '/_app-files/_doc/a%2F..%2Fb'],
    ['a backslash', '/_app-files/_doc/a%5Cb'],
    ['a NUL', '/_app-files/_doc/a%00b'],
    ['a broken escape', '/_app-files/_doc/a%E0%A4%A'],
    ['another site path', '/assets/app.js'],
  ])('name nothing when %s', (_name, pathname) => {
    expect(servedPath(pathname)).toBeNull()
  })
})
