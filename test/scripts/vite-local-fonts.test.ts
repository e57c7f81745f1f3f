import { describe, expect, it } from 'vitest'
import { dropRemoteFontSources } from '../../scripts/vite-local-fonts.mjs'

const INLINE = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB//AA+/=) format("woff2")'

describe('dropRemoteFontSources', () => {
  it.each([
    ['a remote fallback after the inline font', `@font-face{font-family:i;src:${INLINE},url(//at.example/f.woff?t=1) format("woff")}`, `@font-face{font-family:i;src:${INLINE}}`],
    ['a remote source first, quoted, with https', `@font-face{src:url("https://cdn.example/f.woff2") format('woff2'), ${INLINE};font-family:i}`, `@font-face{src:${INLINE};font-family:i}`],
    ['a rule with only remote sources', '@font-face{font-family:i;src:url(//cdn.example/a.woff),url(http://cdn.example/b.ttf)}', '@font-face{font-family:i;}'],
    ['local files, kept', '@font-face{font-family:n;src:url(./n.woff2) format("woff2"),url(/fonts/n.woff)}', '@font-face{font-family:n;src:url(./n.woff2) format("woff2"),url(/fonts/n.woff)}'],
    ['remote pictures outside @font-face, kept', '.a{background:url(//cdn.example/a.png)}', '.a{background:url(//cdn.example/a.png)}'],
  ])('%s', (_name, css, want) => {
    expect(dropRemoteFontSources(css)).toBe(want)
  })
})
