/*
 * Checks the static information screens and the agreement documents behind one of them against the
 * real markdown on disk. A replaced HTTP transport answers from that folder and notes request URLs
 * in the shared reads list, which tests compare to learn which document was fetched and how often.
 * The setup before each test empties storage and the agreement cache and restores the English
 * locale, so counts start at zero. The document tests bypass the screens and hand the files
 * straight to the parser, holding the supported languages to one layout.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import AgreementPage from '../../../src/pages/home/agreement'
import AboutUsPage from '../../../src/pages/home/about-us'
import OperationInstructionsPage from '../../../src/pages/home/operation-instructions'
import InstallPaperGuidePage from '../../../src/pages/home/install-paper-guide'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { setHttpTransport, type HttpRequest } from '../../../src/platform/http'
import { resetAgreementCache } from '../../../src/features/agreement/agreement-loader'
import { parseMarkdown } from '../../../src/features/agreement/markdown'
import { loadCatalogues, setLocale, t } from '../../../src/i18n/i18n'
import { ROUTES, VERSION_NAME } from '../../../src/config/app-config'
import { SUPPORTED_LOCALES } from '../../../src/i18n/locale'

const mdDir = join(import.meta.dirname, '..', '..', '..', 'public', 'static', 'md')
/**
 * Empty page given to the routes, since these tests look at the route reached and not at what it
 * draws.
 */
class Blank {}

let reads: string[]
/** Serves the real documents from public/, and a 404 for anything else. */
function serveDocuments(overrides: Record<string, string> = {}) {
  // A fresh array per call, so a test that serves documents again also starts counting again.
  reads = []
  setHttpTransport(async (req: HttpRequest) => {
    reads.push(req.url)
    // Turns /static/md/en/privacy-policy.md into en/privacy-policy.md, which serves both as
    // override key and as path below mdDir.
    const rel = req.url.replace(/^\/static\/md\//, '')
    // Looks for the key and not for a truthy value, so a blank override still replaces the file.
    if (rel in overrides) return { statusCode: 200, data: overrides[rel], header: { 'content-type': 'text/markdown' } }
    try {
      return { statusCode: 200, data: readFileSync(join(mdDir, rel), 'utf8'), header: { 'content-type': 'text/markdown' } }
    } catch {
      // A failed read is answered with a status and not thrown, as a server would do; the rejected
      // request has its own row in the failure test.
      return { statusCode: 404, data: 'Not Found\n', header: { 'content-type': 'text/plain' } }
    }
  })
}

beforeAll(async () => {
  // zh-TW has no catalogue here; its tests compare document text and the locale code, not
  // translated strings.
  await loadCatalogues(['en', 'zh-CN', 'de'])
})
beforeEach(async () => {
  storage.clear()
  // The cache outlives page instances. Left filled, it would answer from an earlier test and reads
  // would stay empty.
  resetAgreementCache()
  setLocale('en')
  serveDocuments()
  navigator.configure(ROUTES.map((r) => ({ path: r.path, tab: !!r.tab, load: async () => ({ default: Blank as any }) })))
  await navigator.reLaunch('/pages/home/home')
  // Keeps expected failures out of the output, and gives the failure test a spy to inspect.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

async function openAgreement(query: Record<string, string>) {
  const page = new AgreementPage()
  expect(page.state).toMatchObject({ titleKey: 'settings.userAgreement', blocks: [], loading: true, loadFailed: false })
  const done = page.onLoad(query)
  // Looked at before the await, while the request is still pending, so a screen that drops its
  // loading state too early fails here.
  expect(page.state.loading).toBe(true)
  await done
  return page
}

describe('agreement screen', () => {
  // A missing or unknown type falls back to the user agreement. The toString row matters because
  // plain objects inherit that name, so a bare property lookup would find a function and miss the
  // fallback.
  it.each([
    [{ type: 'privacy-policy' }, 'settings.privacyPolicy', '/static/md/en/privacy-policy.md'],
    [{ type: 'user-agreement' }, 'settings.userAgreement', '/static/md/en/user-agreement.md'],
    [{}, 'settings.userAgreement', '/static/md/en/user-agreement.md'],
    [{ type: 'cookies' }, 'settings.userAgreement', '/static/md/en/user-agreement.md'],
    [{ type: 'toString' }, 'settings.userAgreement', '/static/md/en/user-agreement.md'],
  ])('query %j shows %s', async (query, titleKey, file) => {
    const page = await openAgreement(query)
    expect(page.state.titleKey).toBe(titleKey)
    expect(reads).toEqual([file])
    expect(page.state.loading).toBe(false)
    expect(page.state.loadFailed).toBe(false)
    expect(page.state.blocks[0].type).toBe('h1')
  })

  // The title word proves the content is in the expected language, not just the URL. The unknown
  // locale xx ends up in the en folder.
  it.each([
    ['zh-CN', 'zh-CN', '隐私政策'],
    ['zh-TW', 'zh-TW', '隱私權政策'],
    ['de', 'de', 'Datenschutzerklärung'],
    ['xx', 'en', 'Privacy Policy'],
  ])('in %s reads the %s document', async (locale, folder, titleWord) => {
    setLocale(locale)
    const page = new AgreementPage()
    await page.onLoad({ type: 'privacy-policy' })
    expect(reads).toEqual([`/static/md/${folder}/privacy-policy.md`])
    // Heading text may be split into several runs, so they are joined before matching.
    expect(page.state.blocks[0].runs.map((r) => r.text).join('')).toContain(titleWord)
  })

  it('reads each language folder once per run, also after a language change', async () => {
    await openAgreement({ type: 'user-agreement' })
    setLocale('zh-CN')
    await openAgreement({ type: 'user-agreement' })
    setLocale('en')
    const again = await openAgreement({ type: 'user-agreement' })
    // Three openings give two reads: the third is answered from the cache although another
    // language was loaded in between.
    expect(reads).toEqual(['/static/md/en/user-agreement.md', '/static/md/zh-CN/user-agreement.md'])
    expect(again.state.blocks.length).toBeGreaterThan(5)
  })

  // The HTML row arrives with status 200, so the status alone cannot decide success; the blank row
  // holds nothing but whitespace and must fail too.
  it.each([
    ['a missing document', () => setHttpTransport(async () => ({ statusCode: 404, data: 'Not Found', header: {} }))],
    ['an HTML page in its place', () => setHttpTransport(async () => ({ statusCode: 200, data: '<!doctype html><html></html>', header: { 'content-type': 'text/html' } }))],
    ['no answer', () => setHttpTransport(async () => Promise.reject({ errMsg: 'request:fail timeout' }))],
    ['an empty document', () => serveDocuments({ 'en/user-agreement.md': '\n  \n' })],
  ])('shows the failed state for %s and logs it', async (_name, arrange) => {
    // Replaces the transport from the setup, so it has to run before the page loads.
    arrange()
    const page = await openAgreement({})
    expect(page.state).toMatchObject({ loading: false, loadFailed: true, blocks: [] })
    expect(console.error).toHaveBeenCalledWith('加载协议内容失败:', expect.anything())
  })

  it('takes the stored locale when the lookup has none', () => {
    const page = new AgreementPage()
    // With an empty current locale the stored one decides; once that is removed as well, the
    // result is an empty string.
    setLocale('')
    storage.set('locale', 'zh-TW')
    expect(page.getCurrentLocale()).toBe('zh-TW')
    storage.remove('locale')
    expect(page.getCurrentLocale()).toBe('')
  })
})

describe('agreement documents', () => {
  // Two rows per locale; the flag says whether h3 headings must occur, true for the privacy policy
  // and false for the user agreement.
  it.each(SUPPORTED_LOCALES.flatMap((folder) => [[folder, 'user-agreement.md', false], [folder, 'privacy-policy.md', true]] as const))('%s/%s has a title, two dates, numbered sections, bold spans and full addresses', (folder, file, subHeadings) => {
    const blocks = parseMarkdown(readFileSync(join(mdDir, folder, file), 'utf8'))
    const text = (i: number) => blocks[i].runs.map((r) => r.text).join('')
    expect(blocks.slice(0, 3).map((b) => b.type)).toEqual(['h1', 'p', 'p'])
    expect(text(1)).toMatch(/2026/)
    expect(text(2)).toMatch(/2026/)
    const sections = blocks.filter((b) => b.type === 'h2').map((b) => b.runs.map((r) => r.text).join(''))
    expect(sections.length).toBeGreaterThanOrEqual(5)
    // Numbering has no gaps: index 0 must start with "1. ", index 1 with "2. ". The second
    // argument names the offending heading on failure.
    sections.forEach((s, i) => expect(s.startsWith(`${i + 1}. `), s).toBe(true))
    expect(blocks.some((b) => b.type === 'h3')).toBe(subHeadings)
    expect(blocks.filter((b) => ['li', 'quote', 'hr'].includes(b.type))).toEqual([])
    const runs = blocks.flatMap((b) => b.runs)
    expect(runs.some((r) => r.bold)).toBe(true)
    // A check over an empty list passes, so the next line also demands at least one link.
    expect(runs.filter((r) => r.url).every((r) => /^https:\/\/www\.quillet\.example(\/\w+)?$/.test(r.text))).toBe(true)
    expect(runs.some((r) => r.url)).toBe(true)
    // Literal asterisk pairs or a backslash before punctuation would mean that markdown syntax
    // leaked into the shown text.
    expect(runs.some((r) => r.text.includes('**') || /\\[-.()]/.test(r.text))).toBe(false)
    expect(runs.map((r) => r.text).join(' ')).toContain('support@quillet.example')
  })
})

describe('about, user guide and paper guide', () => {
  it('joins the about texts with single spaces, keeping their line breaks, and shows the version', () => {
    const page = new AboutUsPage()
    // The state starts with a fixed version, and onLoad replaces it with the configured one.
    expect(page.state.version).toBe('1.0.0')
    page.onLoad()
    expect(page.state.version).toBe(VERSION_NAME)
    const text = page.aboutText()
    expect(text.startsWith(t('aboutUs.introduction'))).toBe(true)
    expect(text.endsWith(t('aboutUs.templatePrint'))).toBe(true)
    expect(text).toBe(
      ['introduction', 'mainFunction', 'documentPrint', 'photoPrint', 'wrongPrint', 'scanCodePrint', 'iconPrint', 'ocrPrint', 'templatePrint']
        .map((k) => t(`aboutUs.${k}`))
        .join(' '),
    )
    // Joining nine texts with spaces adds no line break, so more than eight lines must come from
    // breaks inside the texts.
    expect(text.split('\n').length).toBeGreaterThan(8)
  })

  it.each([
    [0, '/pages/home/install-paper-guide'],
    [1, '/pages/home/print-blank-guide'],
  ])('question row %i of the user guide pushes %s', async (row, route) => {
    const page = new OperationInstructionsPage()
    page.openQuestion(row)
    // The push finishes asynchronously, so the top of the stack is read after navigation has
    // settled.
    await navigator.settle()
    expect(navigator.top()?.route).toBe(route)
  })

  it('draws the paper guide lists in the current language, each step with its picture', () => {
    const page = new InstallPaperGuidePage()
    expect(page.structureItems).toEqual([t('installPaperGuide.structureItem1'), t('installPaperGuide.structureItem2'), t('installPaperGuide.structureItem3')])
    expect(page.steps.map((s) => s.image)).toEqual(['/static/images/install-paper-guide/step-1.png', '/static/images/install-paper-guide/step-2.png'])
    expect(page.powerButtonItems).toHaveLength(2)
    const english = page.steps[0].text
    setLocale('zh-CN')
    // The same page instance gives the new language, so the steps must be built when read and not
    // once in the constructor.
    expect(page.steps[0].text).toBe(t('installPaperGuide.step1'))
    expect(page.steps[0].text).not.toBe(english)
  })
})
