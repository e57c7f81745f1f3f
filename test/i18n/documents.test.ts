// Validates the translated documents against the English ones: every locale has each document, with the
// same headings (count, levels and section numbers) in the same order, under the product's own name.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SUPPORTED_LOCALES } from '../../src/i18n/locale'
import { DOCUMENTS } from '../../src/pages/home/agreement'
import { parseMarkdown, type MarkdownBlock } from '../../src/features/agreement/markdown'

const MD_DIR = join(import.meta.dirname, '..', '..', 'public', 'static', 'md')
const FILES = Object.values(DOCUMENTS).map((d) => d.fileName)

const textOf = (b: MarkdownBlock) => b.runs.map((r) => r.text).join('')

/** Each heading as its level and its leading section number ("2.1"), or "" for the title. */
function outline(folder: string, file: string): string[] {
  const blocks = parseMarkdown(readFileSync(join(MD_DIR, folder, file), 'utf8'))
  return blocks
    .filter((b) => /^h[1-6]$/.test(b.type))
    .map((b) => `${b.type} ${/^(\d+(?:\.\d+)*)\.?\s/.exec(textOf(b))?.[1] ?? ''}`.trim())
}

describe('document set', () => {
  it('has one folder per supported locale and nothing else', () => {
    expect(readdirSync(MD_DIR).sort()).toEqual([...SUPPORTED_LOCALES].sort())
  })
})

describe.each(SUPPORTED_LOCALES)('documents of %s', (locale) => {
  it.each(FILES)('%s exists and has the headings of the English one', (file) => {
    const path = join(MD_DIR, locale, file)
    expect(existsSync(path), `${locale}/${file} is missing`).toBe(true)
    expect(outline(locale, file)).toEqual(outline('en', file))
  })

  it.each(FILES)('%s keeps the product name, the dates, the contact and the addresses', (file) => {
    const source = readFileSync(join(MD_DIR, locale, file), 'utf8')
    const blocks = parseMarkdown(source)
    expect(textOf(blocks[0])).toContain('Quillet')
    expect(blocks.slice(1, 3).map((b) => [b.type, /2026/.test(textOf(b))])).toEqual([['p', true], ['p', true]])
    const urls = (folder: string) =>
      parseMarkdown(readFileSync(join(MD_DIR, folder, file), 'utf8')).flatMap((b) => b.runs.filter((r) => r.url).map((r) => r.text))
    expect(urls(locale)).toEqual(urls('en'))
    expect(source).toContain('support@quillet.example')
    // Every paragraph of the English text has its counterpart: a dropped or merged paragraph shows here.
    const count = (folder: string) => parseMarkdown(readFileSync(join(MD_DIR, folder, file), 'utf8')).length
    expect(blocks.length).toBe(count('en'))
  })
})
