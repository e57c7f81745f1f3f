import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import appData from '../src/static/app-data'
import { ROUTES } from '../src/config/app-config'
import en from '../src/catalogues/en.json'
import { resolveInCatalogue } from '../src/locale/resolve'

const publicDir = join(import.meta.dirname, '..', 'public')
const idsOf = (rows: readonly { id: number; groupId: number }[], group: number) => rows.filter((r) => r.groupId === group).map((r) => r.id)

describe('home grid table', () => {
  it('has the fourteen entries, each with its picture, its label and a screen (or the scanner)', () => {
    const rows = appData.indexItem
    expect(rows).toHaveLength(14)
    expect(rows.map((r) => r.pageName)).toEqual([
      'image-print', 'line-art-print', 'erase-handwriting', 'ai-print', 'speech-print', 'scan-code-print', 'text-recognition',
      'text-print', 'new-note', 'todo-list', 'banner-print', 'sticky-note', 'document-print', 'super-note',
    ])
    const routes = new Set(ROUTES.map((r) => r.path))
    for (const row of rows) {
      expect(row.icon).toBe(`index-${row.pageName}.png`)
      expect(existsSync(join(publicDir, 'static/images/index', row.icon)), row.icon).toBe(true)
      expect(resolveInCatalogue(en, row.txtKey), row.txtKey).toBeTypeOf('string')
      if (row.pageName !== 'scan-code-print') expect(routes.has(`/pages/index/${row.pageName}`), row.pageName).toBe(true)
    }
  })

  it('cannot be changed at run time', () => {
    expect(() => (appData.indexItem as any).push({})).toThrow()
    expect(() => ((appData.todoList[0] as any).left = 1)).toThrow()
  })
})

describe('to-do templates', () => {
  const rows = appData.todoList
  it('has ids 1 to 25 in order, 12 on the left and 13 on the right, text 0 above the bottom', () => {
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(idsOf(rows, 1)).toEqual([1, 3, 4, 8, 10, 13, 15, 16, 18, 20, 22, 25])
    expect(idsOf(rows, 2)).toEqual([2, 5, 6, 7, 9, 11, 12, 14, 17, 19, 21, 23, 24])
    expect(rows.every((r) => r.bottom === 0)).toBe(true)
  })

  it.each([
    [1, 80], [4, 255], [11, 270], [12, 155], [13, 270], [23, 240], [25, 100],
  ])('template %i starts its text %i units in', (id, left) => {
    expect(rows.find((r) => r.id === id)).toEqual({ id, groupId: expect.any(Number), left, bottom: 0 })
  })
})

describe('sticky-note templates', () => {
  const rows = appData.stickyList
  it('has 44 rows with ids 1 to 46 rising and no 9 or 11, 21 on the left and 23 on the right', () => {
    expect(rows).toHaveLength(44)
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 46 }, (_, i) => i + 1).filter((id) => id !== 9 && id !== 11))
    expect(idsOf(rows, 1)).toEqual([1, 4, 6, 8, 15, 16, 18, 20, 21, 22, 23, 24, 28, 30, 31, 33, 34, 38, 40, 41, 44])
    expect(idsOf(rows, 2)).toEqual([2, 3, 5, 7, 10, 12, 13, 14, 17, 19, 25, 26, 27, 29, 32, 35, 36, 37, 39, 42, 43, 45, 46])
    expect(rows.every((r) => Number.isInteger(r.row) && r.row >= 2 && r.row <= 9)).toBe(true)
  })

  it.each([
    { id: 1, groupId: 1, left: 80, top: 75, width: 600, height: 800, row: 8 },
    { id: 7, groupId: 2, left: 65, top: 35, width: 460, height: 500, row: 4 },
    { id: 20, groupId: 1, left: 175, top: 310, width: 380, height: 200, row: 2 },
    { id: 24, groupId: 1, left: 75, top: 160, width: 600, height: 800, row: 9 },
    { id: 42, groupId: 2, left: 75, top: 290, width: 520, height: 280, row: 3 },
    { id: 46, groupId: 2, left: 125, top: 350, width: 500, height: 400, row: 4 },
  ])('template $id has its text box', (expected) => {
    expect(rows.find((r) => r.id === expected.id)).toEqual(expected)
  })
})
