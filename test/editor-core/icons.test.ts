/*
 * Checks the generated icon and label tables against the files under public, so a table entry
 * without its picture fails here. Icons are read per category through iconsOfCategory, and the
 * category order must follow labelData.iconList. The licence test goes from the manifest to
 * LICENSES.md.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconSet, iconsOfCategory } from '../../src/editor-core/icons'
import { labelData } from '../../src/editor-core/label-data'
import manifest from '../../src/editor-core/icon-manifest.json'

/**
 * The urls begin with a slash; join still keeps them below this folder, where resolve would jump
 * to the file system root.
 */
const PUBLIC = join(__dirname, '..', '..', 'public')

describe('icon set', () => {
  it('holds icons 1 to 200 of every icon category, in numeric order, each on disk', () => {
    expect([...iconSet().keys()]).toEqual(labelData.iconList.map((c) => c.id))
    for (const c of labelData.iconList) {
      const icons = iconsOfCategory(c.id)
      expect(icons.map((i) => i.num)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
      for (const icon of icons) {
        expect(icon.url).toBe(`/static/images/content-edit/icon-select/category-${c.id}/icon-${icon.num}.png`)
        expect(icon.staticUrl).toBe(icon.url)
        expect(icon.name).not.toBe('')
        expect(existsSync(join(PUBLIC, icon.url)), icon.url).toBe(true)
      }
    }
    // The set ends at 200 on disk too. An unknown category gives an empty list, and repeated
    // iconSet() calls return the same object.
    expect(existsSync(join(PUBLIC, '/static/images/content-edit/icon-select/category-1/icon-201.png'))).toBe(false)
    expect(iconsOfCategory(7)).toEqual([])
    expect(iconSet()).toBe(iconSet())
  })

  it('records the licence of every icon set it uses', () => {
    const licences = readFileSync(join(PUBLIC, 'static/images/content-edit/icon-select/LICENSES.md'), 'utf8')
    const sets = new Set(manifest.categories.flatMap((c) => c.icons.map((i) => i.set)))
    // A set name new to the manifest needs an entry here, otherwise the test looks for "npm
    // package undefined".
    const packages: Record<string, string> = { fluent: '@iconify-json/fluent-emoji-high-contrast', tabler: '@tabler/icons', lucide: 'lucide-static' }
    for (const s of sets) expect(licences, s).toContain(`npm package ${packages[s]}`)
  })
})

describe('label data', () => {
  it('builds the border tables by rule, every picture on disk', () => {
    expect(labelData.bkList).toHaveLength(36)
    // Index 32 is the first entry after the 32 of type 0. Ids in bkList start at 1, so it has id
    // 33, while borderList ids start at 0 and equal their index.
    expect(labelData.bkList[32]).toEqual({ id: 33, type: 1, url: '/static/images/content-edit/border/label-edit/2/1.png' })
    expect(labelData.bkList.filter((b) => b.type === 0).map((b) => b.id)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1))
    expect(labelData.borderList[0]).toEqual({ id: 0, type: 0, url: '/static/images/content-edit/border/new-note/0.png' })
    expect(labelData.borderList.map((b) => b.id)).toEqual(Array.from({ length: 15 }, (_, i) => i))
    for (const b of [...labelData.bkList, ...labelData.borderList]) expect(existsSync(join(PUBLIC, b.url!)), b.url).toBe(true)
    for (const c of labelData.categoryList) expect(existsSync(join(PUBLIC, c.url)), c.url).toBe(true)
    expect(labelData.tagList.map((s) => s.name)).toEqual(['50x15mm', '50x30mm', '50x50mm', '40x20mm', '30x15mm', '25x25mm', '20x10mm', '10x20mm', '15x30mm'])
  })
})
