/*
 * Covers the path of an agreement text from the served file to the blocks and runs shown on
 * screen. parseMarkdown turns each non-blank line into one block and splits its text into plain,
 * bold and link runs; it knows only a small part of Markdown. The loader picks a folder for the
 * locale, reads the file through the HTTP transport and caches the text. The loader tests replace
 * that transport with a fake one that logs each address, so the number of reads shows what came
 * from the cache.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { parseMarkdown, type MarkdownRun } from '../../../src/features/agreement/markdown'
import { getAgreementMdContent, resetAgreementCache, resolveMdLocaleDir } from '../../../src/features/agreement/agreement-loader'
import { setHttpTransport, type HttpRequest, type HttpResponse } from '../../../src/platform/http'

const plain = (text: string): MarkdownRun => ({ text, bold: false, url: false })
const bold = (text: string): MarkdownRun => ({ text, bold: true, url: false })
const link = (text: string, isBold = false): MarkdownRun => ({ text, bold: isBold, url: true })

describe('parseMarkdown: blocks', () => {
  it.each([
    [undefined, []],
    [null, []],
    ['', []],
    ['  \n\t\n   \r\n', []],
  ])('%j gives no block', (input, expected) => {
    expect(parseMarkdown(input)).toEqual(expected)
  })

  // A heading takes one to six hashes followed by a space or tab, and closing hashes stay in the
  // text. A quote drops one marker and at most one space, so quotes do not nest. "- - -" is a list
  // item because a rule allows no spaces between its characters, and numbered lines stay
  // paragraphs with their number.
  it.each([
    ['# Title', 'h1', 'Title'],
    ['###### Six', 'h6', 'Six'],
    ['##\tTab', 'h2', 'Tab'],
    ['#Title', 'p', '#Title'],
    ['####### Seven', 'p', '####### Seven'],
    ['## Closing ##', 'h2', 'Closing ##'],
    ['## 2\\. Scope', 'h2', '2. Scope'],
    ['>', 'quote', ''],
    ['> said', 'quote', 'said'],
    ['>said', 'quote', 'said'],
    ['>> word', 'quote', '> word'],
    ['>  two spaces', 'quote', ' two spaces'],
    ['- item', 'li', 'item'],
    ['* item', 'li', 'item'],
    ['+ item', 'li', 'item'],
    ['- - -', 'li', '- -'],
    ['-item', 'p', '-item'],
    ['1. first', 'p', '1. first'],
    ['--', 'p', '--'],
    ['   plain words   ', 'p', 'plain words'],
  ])('%j is a %s block of %j', (line, type, text) => {
    expect(parseMarkdown(line)).toEqual([{ type, runs: [plain(text)] }])
  })

  // Three or more of the same character make a rule, and white space around them is ignored.
  it.each(['---', '-----', '***', '___', '  ***  '])('%j is a rule', (line) => {
    expect(parseMarkdown(line)).toEqual([{ type: 'hr', runs: [] }])
  })

  it.each(['-*-', '__*', '- --'])('%j mixes characters and is not a rule', (line) => {
    expect(parseMarkdown(line)[0].type).not.toBe('hr')
  })

  // Standard Markdown would join the two adjacent text lines into one paragraph; here each keeps
  // its own block. The blank lines leave nothing behind.
  it('makes one block per line, never joins lines, and reads CR LF like LF', () => {
    const lf = '# Title\nfirst line\nsecond line\n\n\n\n- item\n---\n> note'
    const blocks = parseMarkdown(lf)
    expect(blocks.map((b) => b.type)).toEqual(['h1', 'p', 'p', 'li', 'hr', 'quote'])
    expect(blocks[1].runs).toEqual([plain('first line')])
    expect(blocks[2].runs).toEqual([plain('second line')])
    expect(parseMarkdown(lf.replace(/\n/g, '\r\n'))).toEqual(blocks)
  })
})

describe('parseMarkdown: runs', () => {
  const runsOf = (line: string) => parseMarkdown(line)[0].runs

  it.each([
    ['one **two** three', [plain('one '), bold('two'), plain(' three')]],
    ['**all**', [bold('all')]],
    ['**a** and **b**', [bold('a'), plain(' and '), bold('b')]],
    ['open ** only', [plain('open ** only')]],
    ['**open only', [plain('**open only')]],
    ['x ****', [plain('x ****')]],
    ['x *****', [plain('x '), bold('*')]],
    ['x **a** **', [plain('x '), bold('a'), plain(' **')]],
    ['\\*\\*word\\*\\*', [plain('**word**')]],
    ['\\**not bold**', [plain('**not bold**')]],
    ['\\\\**bold**', [plain('\\'), bold('bold')]],
    ['see https://quillet.example/terms, then', [plain('see '), link('https://quillet.example/terms,'), plain(' then')]],
    ['go to www.quillet.example.', [plain('go to '), link('www.quillet.example.')]],
    ['inside:http://a.example/x', [plain('inside:'), link('http://a.example/x')]],
    ['**mail https://a.example now**', [bold('mail '), link('https://a.example', true), bold(' now')]],
    ['https://a.example/x\\_y\\(1\\)', [link('https://a.example/x_y(1)')]],
    ['HTTPS://A.EXAMPLE', [plain('HTTPS://A.EXAMPLE')]],
    ['http:// nothing', [plain('http:// nothing')]],
    ['www.', [plain('www.')]],
    ['a\\-b \\(c\\) \\\\ \\é \\a', [plain('a-b (c) \\ \\é \\a')]],
    ['<b>not html</b> &amp;', [plain('<b>not html</b> &amp;')]],
  ])('%j', (line, runs) => {
    expect(runsOf(line)).toEqual(runs)
  })

  it('unescapes every ASCII punctuation character and nothing else', () => {
    const punctuation = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'
    expect(punctuation).toHaveLength(32)
    const escaped = [...punctuation].map((c) => `\\${c}`).join('')
    expect(runsOf(`x ${escaped}`)).toEqual([plain(`x ${punctuation}`)])
    // Before a digit, a space or a letter the backslash is ordinary text and stays.
    expect(runsOf('x \\1\\ \\z')).toEqual([plain('x \\1\\ \\z')])
  })
})

describe('agreement documents', () => {
  let served: Record<string, HttpResponse>
  let reads: string[]
  beforeEach(() => {
    // The cache outlives a single test, so without this reset a text loaded earlier would hide the
    // reads the next test counts.
    resetAgreementCache()
    reads = []
    served = {}
    setHttpTransport(async (req: HttpRequest) => {
      reads.push(req.url)
      const hit = served[req.url]
      // An address a test has not served answers like a missing file.
      if (!hit) return { statusCode: 404, data: 'Not Found\n', header: { 'content-type': 'text/plain' } }
      return hit
    })
  })
  const md = (data: string): HttpResponse => ({ statusCode: 200, data, header: { 'content-type': 'text/markdown; charset=utf-8' } })

  // Names must match exactly, including case, and anything else falls back to English. "toString"
  // guards the lookup: every plain object inherits that name, so a bare property test would accept
  // it.
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['en', 'en'],
    ['ja', 'ja'],
    ['ar', 'ar'],
    ['', 'en'],
    ['zh', 'en'],
    ['zh-cn', 'en'],
    ['de-DE', 'en'],
    ['toString', 'en'],
  ])('locale %j reads the %s folder', (locale, folder) => {
    expect(resolveMdLocaleDir(locale)).toBe(folder)
  })

  it('reads each folder once and then serves it from the cache, also across a language change', async () => {
    served['/static/md/en/user-agreement.md'] = md('# Terms')
    served['/static/md/zh-CN/user-agreement.md'] = md('# 条款')
    expect(await getAgreementMdContent('user-agreement.md', 'en')).toBe('# Terms')
    expect(await getAgreementMdContent('user-agreement.md', 'zh-CN')).toBe('# 条款')
    // The unknown locale resolves to the en folder and finds the text already cached there, so the
    // cache goes by folder and not by the locale asked for.
    expect(await getAgreementMdContent('user-agreement.md', 'xx')).toBe('# Terms')
    expect(await getAgreementMdContent('user-agreement.md', 'zh-CN')).toBe('# 条款')
    expect(reads).toEqual(['/static/md/en/user-agreement.md', '/static/md/zh-CN/user-agreement.md'])
  })

  // A server may answer a missing file with status 200 and the app's index page, so HTML counts as
  // missing too, whether the body or the content type shows it. The header name comes in either
  // case. Other error statuses get their own code.
  it.each([
    ['a missing file', { statusCode: 404, data: 'Not Found', header: {} }, 'md-resolve-failed'],
    ["the app's index page in place of a file", { statusCode: 200, data: '<!DOCTYPE html><html><body></body></html>', header: {} }, 'md-resolve-failed'],
    ['an HTML reply', { statusCode: 200, data: 'anything', header: { 'Content-Type': 'text/html; charset=utf-8' } }, 'md-resolve-failed'],
    ['a refused read', { statusCode: 403, data: 'Forbidden', header: {} }, 'md-file-failed'],
    ['a server failure', { statusCode: 500, data: '', header: {} }, 'md-file-failed'],
  ])('rejects %s and keeps nothing', async (_name, reply, code) => {
    served['/static/md/en/privacy-policy.md'] = reply
    await expect(getAgreementMdContent('privacy-policy.md', 'en')).rejects.toThrow(code)
    served['/static/md/en/privacy-policy.md'] = md('# Privacy')
    expect(await getAgreementMdContent('privacy-policy.md', 'en')).toBe('# Privacy')
    // The second read proves that the failure was not cached; otherwise the corrected file would
    // never be seen.
    expect(reads).toHaveLength(2)
  })

  it('rejects a read that gets no answer with md-read-failed', async () => {
    setHttpTransport(async () => {
      // The fake transport rejects with a plain object rather than an Error, and the loader still
      // has to turn it into its own code.
      throw { errMsg: 'request:fail timeout' }
    })
    await expect(getAgreementMdContent('user-agreement.md', 'en')).rejects.toThrow('md-read-failed')
  })

  it('gives empty text for an empty file without keeping it, so a later opening reads again', async () => {
    served['/static/md/en/user-agreement.md'] = md('')
    expect(await getAgreementMdContent('user-agreement.md', 'en')).toBe('')
    served['/static/md/en/user-agreement.md'] = md('# Terms')
    expect(await getAgreementMdContent('user-agreement.md', 'en')).toBe('# Terms')
    expect(reads).toHaveLength(2)
  })
})
