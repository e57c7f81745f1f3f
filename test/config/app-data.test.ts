import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import appData from '../../src/config/app-data'
import { ROUTES } from '../../src/config/app-config'
import en from '../../src/i18n/catalogues/en.json'
import { resolveInCatalogue } from '../../src/platform/catalogue-lookup'

const publicDir = join(import.meta.dirname, '..', '..', 'public')
const idsOf = (rows: readonly { id: number; groupId: number }[], group: number) => rows.filter((r) => r.groupId === group).map((r) => r.id)

describe('home grid table', () => {
  it('has the fourteen entries, each with its picture, its label and a screen (or the scanner)', () => {
    const rows = appData.indexItem
    expect(rows).toHaveLength(14)
    expect(rows.map((r) => r.pageName)).toEqual([
      'image-print', 'line-art-print', 'erase-handwriting', 'ai-print', 'speech-print', 'scan-code-print', 'text-recognition',
      'text-print', 'new-note', 'todo-list', 'banner-print', 'sticky-note', 'document-print', 'super-note',
    ])
    expect(rows.map((r) => r.txtKey)).toEqual([
      'index.imagePrint', 'index.lineArtPrint', 'index.eraseHandwriting', 'index.aiPrint', 'index.speechPrint', 'index.scanCodePrint', 'index.textRecognition',
      'index.textPrint', 'index.newNote', 'index.todoList', 'index.bannerPrint', 'index.stickyNote', 'index.documentPrint', 'index.superNote',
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

  it('starts the text of each template where its design needs it', () => {
    expect(rows.map((r) => r.left)).toEqual([
      80, 140, 130, 255, 90, 90, 130, 140, 150, 110, 270, 155, 270, 100, 110, 100, 110, 100, 100, 120, 100, 120, 240, 270, 100,
    ])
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

  it('places the text box of every template', () => {
    // [id, groupId, left, top, width, height, row]
    expect(rows.map((r) => [r.id, r.groupId, r.left, r.top, r.width, r.height, r.row])).toEqual([
      [1, 1, 80, 75, 600, 800, 8], [2, 2, 75, 300, 600, 400, 4], [3, 2, 125, 400, 500, 400, 4], [4, 1, 125, 150, 500, 400, 4],
      [5, 2, 125, 200, 500, 400, 4], [6, 1, 150, 200, 300, 500, 5], [7, 2, 65, 35, 460, 500, 4], [8, 1, 125, 330, 500, 400, 4],
      [10, 2, 135, 240, 500, 400, 4], [12, 2, 160, 200, 320, 300, 3], [13, 2, 240, 450, 300, 400, 4], [14, 2, 125, 280, 500, 580, 6],
      [15, 1, 200, 380, 500, 700, 7], [16, 1, 150, 270, 450, 400, 4], [17, 2, 125, 280, 500, 300, 3], [18, 1, 75, 460, 600, 400, 4],
      [19, 2, 175, 180, 400, 300, 3], [20, 1, 175, 310, 380, 200, 2], [21, 1, 125, 280, 500, 200, 2], [22, 1, 100, 360, 550, 400, 4],
      [23, 1, 50, 230, 600, 600, 7], [24, 1, 75, 160, 600, 800, 9], [25, 2, 150, 160, 450, 800, 9], [26, 2, 75, 50, 600, 500, 5],
      [27, 2, 75, 75, 600, 700, 8], [28, 1, 125, 200, 500, 600, 7], [29, 2, 75, 340, 600, 300, 3], [30, 1, 85, 230, 600, 300, 3],
      [31, 1, 210, 550, 450, 300, 3], [32, 2, 125, 350, 500, 400, 4], [33, 1, 200, 280, 350, 300, 3], [34, 1, 120, 260, 550, 300, 3],
      [35, 2, 150, 250, 450, 300, 3], [36, 2, 120, 220, 550, 300, 3], [37, 2, 160, 360, 380, 300, 3], [38, 1, 200, 300, 300, 300, 3],
      [39, 2, 150, 270, 360, 300, 3], [40, 1, 150, 280, 380, 500, 5], [41, 1, 125, 360, 500, 300, 3], [42, 2, 75, 290, 520, 280, 3],
      [43, 2, 175, 285, 410, 600, 7], [44, 1, 175, 350, 410, 520, 6], [45, 2, 175, 285, 410, 600, 7], [46, 2, 125, 350, 500, 400, 4],
    ])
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
