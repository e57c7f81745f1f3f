/*
 * Checks the two committed template sets as data, then the loader that hands them out, then the
 * script that generates them. The data checks run once per language and cover ids, sizes,
 * positions, icon files and text widths. The loader checks depend on call order, because loaded
 * sets stay cached in the module and are shared between callers. The last test runs the real
 * script into a temporary folder and compares its output with the committed files, so a set edited
 * by hand fails here.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import en from '../../../src/features/label/templates/en.json'
import zh from '../../../src/features/label/templates/zh-CN.json'
import { getLabelTemplates, type LabelTemplateSet } from '../../../src/features/label/label-template-loader'
import { estimateTextWidth } from '../../../src/editor-core/element-model'
import { labelData } from '../../../src/editor-core/label-data'

const PUBLIC = join(__dirname, '..', '..', '..', 'public')
const FONT_FAMILY = 'Arial, Helvetica, PingFang SC, Hiragino Sans GB, Microsoft YaHei, sans-serif'
type Rec = { id: number; type: string; unitData: Record<string, any> }

// The sets share one structure and differ in text weight: normal for English, bold for Chinese.
describe.each([
  ['en', en as unknown as LabelTemplateSet, 'normal'],
  ['zh-CN', zh as unknown as LabelTemplateSet, 'bold'],
])('the %s template set', (_lang, set, weight) => {
  // Keeps the group id beside each template, so a template filed under the wrong category can be
  // noticed.
  const all = set.flatMap((g) => g.templates.map((t) => ({ group: g.categoryId, t })))

  it('groups the five categories in order, about 110 study labels and several of each other kind', () => {
    expect(set.map((g) => g.categoryId)).toEqual(labelData.categoryList.map((c) => c.id))
    expect(set[0].templates.length).toBeGreaterThanOrEqual(100)
    expect(set[0].templates.length).toBeLessThanOrEqual(120)
    for (const g of set.slice(1)) expect(g.templates.length).toBeGreaterThanOrEqual(5)
    for (const { group, t } of all) expect(t.categoryId).toBe(group)
  })

  // Ids are compared within one language; nothing here requires them to differ between the two
  // sets.
  it('gives every template a unique 13-digit id, a name and the 50*30 size', () => {
    const ids = all.map(({ t }) => t.id)
    expect(new Set(ids).size).toBe(ids.length)
    for (const { t } of all) {
      expect(String(t.id)).toMatch(/^\d{13}$/)
      expect(t.wh).toBe('50*30')
      expect(t.name.trim()).not.toBe('')
      expect(t.content).not.toHaveProperty('border')
    }
  })

  it('keys every element by its type and id, keeps it on the stage and its icons on disk', () => {
    for (const { t } of all) {
      const recs = Object.entries(t.content) as [string, Rec][]
      const ids = recs.map(([, r]) => r.id)
      expect(new Set(ids).size, t.name).toBe(ids.length)
      for (const [key, r] of recs) {
        expect(key, t.name).toBe(`${r.type}${r.id}`)
        const { l, t: top, w, h } = r.unitData
        // A 50*30 label has a stage of 400 by 240, which is 8 pixels per unit in both directions.
        // An element may touch the edge but not cross it.
        expect(l >= 0 && top >= 0 && l + w <= 400 && top + h <= 240, `${t.name} ${key}`).toBe(true)
        if (r.type === 'ico') {
          expect(r.unitData.url).toMatch(/^\/static\/images\/content-edit\/icon-select\/category-[1-6]\/icon-\d+\.png$/)
          // The url starts with a slash. join still keeps it below PUBLIC, whereas resolve would
          // treat it as an absolute path and drop the folder.
          expect(existsSync(join(PUBLIC, r.unitData.url)), r.unitData.url).toBe(true)
          expect(r.unitData.iconKey).toBe(`icon-${r.unitData.iconCategoryId}-${r.unitData.iconNum}`)
        }
        if (r.type === 'text') {
          // The width is estimated from the record itself, so no browser is needed. It must not
          // exceed the width stored for the element.
          expect(estimateTextWidth(r.unitData), `${t.name} fits`).toBeLessThanOrEqual(w)
          expect(r.unitData.fontWeight).toBe(weight)
        }
      }
    }
  })

  it('shapes every study label as a text and an icon', () => {
    for (const t of set[0].templates) {
      // Sorted because the order of the keys in the file is not part of the rule.
      expect(Object.keys(t.content).sort()).toEqual(['ico2', 'text1'])
      const text = (t.content.text1 as Rec).unitData
      const ico = (t.content.ico2 as Rec).unitData
      expect([40, 48]).toContain(text.fontSize)
      expect(text).toMatchObject({ tf: 0, fontStyle: 'normal', textAlign: 'center', fontWeight: weight, textDecoration: 'none', fontFamily: FONT_FAMILY })
      expect(text.textValue).toBe(t.name)
      expect(ico).toMatchObject({ tf: 0, textValue: '', bgColor: 'transparent', color: '#111827', shape: 'square' })
      expect(ico.url).toBe(`/static/images/content-edit/icon-select/category-${ico.iconCategoryId}/icon-${ico.iconNum}.png`)
      // The text starts at or after the icon's right edge, so their boxes never overlap.
      expect(text.l).toBeGreaterThanOrEqual(ico.l + ico.w)
    }
  })
})

describe('getLabelTemplates', () => {
  afterEach(() => vi.restoreAllMocks())

  // Must be the first test here to call getLabelTemplates, since the cache outlives a test. If
  // 'en' were loaded earlier, the 'ja' call would log a cache hit and the list would not match.
  it('chooses the set by locale, loads each once and logs how it was found', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // Both calls start before either has finished, so the second has to join the first one's load
    // to get the same object.
    const [zhCN, zhTW] = await Promise.all([getLabelTemplates('zh-CN'), getLabelTemplates('zh-TW')])
    expect(zhTW).toBe(zhCN)
    expect(zhCN[0].templates[0].name).toBe((zh as any)[0].templates[0].name)
    // A locale without a set of its own gets English, and so do an empty and a missing locale.
    const english = await getLabelTemplates('ja')
    expect(await getLabelTemplates('en')).toBe(english)
    expect(await getLabelTemplates('')).toBe(english)
    expect(await getLabelTemplates()).toBe(english)
    expect(english[0].templates[0].name).toBe((en as any)[0].templates[0].name)
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[label-templates] local-fallback -> zh-CN',
      '[label-templates] cache-hit -> zh-CN',
      '[label-templates] local-fallback -> en',
      '[label-templates] cache-hit -> en',
      '[label-templates] cache-hit -> en',
      '[label-templates] cache-hit -> en',
    ])
  })

  // Callers share one object, so a change by one would show up for the others. The freeze has to
  // reach the nested unitData and the arrays. Modules run in strict mode, which is why a write to
  // frozen data throws instead of being ignored.
  it('hands out frozen data: a caller that changes it fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const set = await getLabelTemplates('en')
    const template = set[0].templates[0]
    expect(() => {
      ;(template as any).name = 'changed'
    }).toThrow(TypeError)
    expect(() => {
      ;((template.content.text1 as any).unitData as any).l = 0
    }).toThrow(TypeError)
    expect(() => (set as any).push({})).toThrow(TypeError)
    expect(() => {
      ;(labelData.tagList[0] as any).w = '1'
    }).toThrow(TypeError)
  })
})

describe('the template generator', () => {
  it('writes exactly the committed sets again', async () => {
    const { execFileSync } = await import('node:child_process')
    const { mkdtempSync, readFileSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const root = join(__dirname, '..', '..', '..')
    const out = mkdtempSync(join(tmpdir(), 'label-templates-'))
    try {
      // LABEL_TEMPLATES_OUT sends the output to the temporary folder, so the committed files are
      // not overwritten before they are compared. A script that exits with an error makes this
      // call throw and fails the test.
      execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'make-label-templates.mjs')], { cwd: root, env: { ...process.env, LABEL_TEMPLATES_OUT: out }, stdio: 'pipe' })
      for (const lang of ['en', 'zh-CN']) {
        // Compared as text and not as parsed JSON, so key order and whitespace count too.
        expect(readFileSync(join(out, `${lang}.json`), 'utf8'), lang).toBe(readFileSync(join(root, 'src', 'features', 'label', 'templates', `${lang}.json`), 'utf8'))
      }
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  }, 30000)
})
