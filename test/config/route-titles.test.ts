// Every screen's title resolves in every catalogue: a route whose key no catalogue holds shows the raw key.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ROUTES } from '../../src/config/app-config'
import { resolveInCatalogue, type Catalogue } from '../../src/platform/catalogue-lookup'
import { SUPPORTED_LOCALES } from '../../src/i18n/locale'

const catalogue = (code: string): Catalogue => JSON.parse(readFileSync(new URL(`../../src/i18n/catalogues/${code}.json`, import.meta.url), 'utf8')) as Catalogue

describe('route titles', () => {
  it('gives every route that is not a tab a title key', () => {
    expect(ROUTES.filter((r) => !r.tab && !r.titleKey).map((r) => r.path)).toEqual([])
  })

  it.each(SUPPORTED_LOCALES)('resolves every title key to a text in %s', (code) => {
    const texts = catalogue(code)
    const unresolved = ROUTES.filter((r) => r.titleKey).filter((r) => {
      const text = resolveInCatalogue(texts, r.titleKey as string)
      return typeof text !== 'string' || text.trim() === ''
    })
    expect(unresolved.map((r) => `${r.path} → ${r.titleKey}`)).toEqual([])
  })
})
