import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import { MAX_PAGE_SIZE, PICTURE_CACHE_CONTROL, loadMaterialCatalogue } from '../../server/api/material'
import { SUPPORTED_LOCALES } from '../../src/i18n/locale'
import { removeTempDirs, testSettings } from './helpers'

afterAll(removeTempDirs)

let app: FastifyInstance
beforeEach(async () => {
  app = await buildServer(testSettings())
})
afterEach(() => app.close())

const API = '/vdk-print/api'
const HOST = 'quillet.test:8443'

async function post(path: string, payload: unknown) {
  const res = await app.inject({ method: 'POST', url: `${API}${path}`, payload: payload as object, headers: { host: HOST } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['cache-control']).toBe('no-store')
  return res.json() as { resCode: number; data: any }
}

describe('material catalogue', () => {
  it('holds five or more categories of sub-categories of a few dozen pictures, named in every locale', () => {
    const { categories, pictures } = loadMaterialCatalogue()
    expect(categories.length).toBeGreaterThanOrEqual(5)
    for (const c of categories) {
      expect(c.childList.length).toBeGreaterThan(1)
      for (const named of [c, ...c.childList]) {
        expect(Object.keys(named.categoryName).sort()).toEqual([...SUPPORTED_LOCALES].sort())
        expect(Object.values(named.categoryName).every((n) => n.trim() !== '')).toBe(true)
      }
      for (const s of c.childList) expect(s.pictures.length).toBeGreaterThanOrEqual(20)
    }
    // every picture is a PNG, read at start
    for (const p of pictures.values()) expect([...p.body.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
  })

  it('answers the categories with their sub-categories and pictures on the asking origin', async () => {
    const reply = await post('/material/category/query', {})
    expect(reply.resCode).toBe(0)
    const first = reply.data[0]
    expect(first).toMatchObject({ id: 1, categoryImg: `http://${HOST}${API}/material/picture/1/category.png` })
    expect(first.categoryName.de).toBe('Tiere & Natur')
    expect(first.childList[0]).toEqual({ id: 101, categoryName: expect.objectContaining({ en: 'Animals' }) })
  })

  it('pages a sub-category by the asked size, the last page short, past the end empty', async () => {
    const { categories } = loadMaterialCatalogue()
    const sub = categories[1].childList[0]
    const total = sub.pictures.length
    const seen: string[] = []
    for (let pageNum = 1; ; pageNum++) {
      const reply = await post('/material/query', { pageNum, pageSize: 6, firstCategoryId: categories[1].id, secondCategoryId: String(sub.id) })
      expect(reply.data.total).toBe(total)
      seen.push(...reply.data.records.map((r: { materialImg: string }) => r.materialImg))
      if (reply.data.records.length < 6) break
    }
    expect(seen).toHaveLength(total)
    expect(new Set(seen).size).toBe(total)
    expect(seen[0]).toBe(`http://${HOST}${API}/material/picture/${categories[1].id}/${sub.id}/${sub.pictures[0].file}`)
    const unknown = await post('/material/query', { pageNum: 1, pageSize: 6, firstCategoryId: 1, secondCategoryId: 999 })
    expect(unknown).toMatchObject({ resCode: 0, data: { records: [], total: 0 } })
  })

  it.each([
    ['no page', { pageSize: 6, firstCategoryId: 1, secondCategoryId: 101 }],
    ['page 0', { pageNum: 0, pageSize: 6, firstCategoryId: 1, secondCategoryId: 101 }],
    ['a page size too large', { pageNum: 1, pageSize: MAX_PAGE_SIZE + 1, firstCategoryId: 1, secondCategoryId: 101 }],
    ['an id that is no number', { pageNum: 1, pageSize: 6, firstCategoryId: '1 OR 1=1', secondCategoryId: 101 }],
    ['a fractional page', { pageNum: 1.5, pageSize: 6, firstCategoryId: 1, secondCategoryId: 101 }],
  ])('refuses %s', async (_case, body) => {
    expect((await post('/material/query', body)).resCode).toBe(603022)
  })

  it('serves a picture with caching headers, a revalidation with 304, and nothing outside the catalogue', async () => {
    const { data } = await post('/material/query', { pageNum: 1, pageSize: 1, firstCategoryId: 1, secondCategoryId: 101 })
    const path = new URL(data.records[0].materialImg).pathname
    const res = await app.inject({ url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe(PICTURE_CACHE_CONTROL)
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    const again = await app.inject({ url: path, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
    for (const bad of ['1/101/../../catalogue.json', '1/101/%2e%2e%2fcatalogue.json', '../catalogue.json', '1/101/none.png']) {
      expect((await app.inject({ url: `${API}/material/picture/${bad}` })).statusCode).toBe(404)
    }
  })
})
