// Material library stand-in: the committed catalogue (server/material, made by scripts/make-material.mjs)
// as categories with sub-categories named in every locale, pages of picture records, and the pictures
// themselves, served with caching headers. A picture is looked up in the catalogue by its ids and name,
// never by joining request text into a path.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyRequest } from 'fastify'
import { ok, paramsInvalid } from '../reply'
import type { ApiModule } from './types'

/**
 * Resolved from this module's own place, not the working directory. The trailing slash matters,
 * because loadMaterialCatalogue appends file names directly.
 */
export const MATERIAL_DIR = fileURLToPath(new URL('../material/', import.meta.url))
export const PICTURE_ROUTE = '/material/picture'
/**
 * A larger page is refused, not cut down to this size.
 */
export const MAX_PAGE_SIZE = 50
/** Pictures change only with a new catalogue; a day, then a check by ETag. */
export const PICTURE_CACHE_CONTROL = 'public, max-age=86400'

/**
 * Locale code to the name in that language.
 */
type Names = Record<string, string>

interface CataloguePicture {
  file: string
  width: number
  height: number
}

interface CatalogueFile {
  categories: Array<{
    id: number
    categoryName: Names
    childList: Array<{ id: number; categoryName: Names; pictures: CataloguePicture[] }>
  }>
}

interface Picture {
  body: Buffer
  etag: string
}

/**
 * The categories feed the two listing routes, while the map holds the picture bytes for the
 * download route, keyed by pictureKey.
 */
export interface MaterialCatalogue {
  categories: CatalogueFile['categories']
  pictures: Map<string, Picture>
}

/**
 * The key equals the part of the address after PICTURE_ROUTE: category 3, sub-category 12 and file
 * a.png give '3/12/a.png'. The addresses built in the routes below must keep this shape, or the
 * lookup misses.
 */
const pictureKey = (...parts: Array<string | number>) => parts.join('/')

/** Reads the catalogue and its pictures once. */
export function loadMaterialCatalogue(dir: string = MATERIAL_DIR): MaterialCatalogue {
  // Reading is synchronous, and a listed picture that is absent on disk throws. Nothing is kept
  // then, so the next material request tries again.
  const file = JSON.parse(readFileSync(`${dir}catalogue.json`, 'utf8')) as CatalogueFile
  const pictures = new Map<string, Picture>()
  const add = (key: string, path: string) => {
    const body = readFileSync(path)
    // The tag is a hash of the bytes, so it changes just when the picture does. The double quotes
    // belong to the ETag syntax.
    pictures.set(key, { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` })
  }
  for (const category of file.categories) {
    add(pictureKey(category.id, 'category.png'), `${dir}pictures/${category.id}/category.png`)
    for (const sub of category.childList) {
      for (const p of sub.pictures) add(pictureKey(category.id, sub.id, p.file), `${dir}pictures/${category.id}/${sub.id}/${p.file}`)
    }
  }
  return { categories: file.categories, pictures }
}

/** A whole number the app sent as a number or as digits. */
function wholeNumber(value: unknown): number | null {
  // Negative numbers pass here, so callers check their own lower bound.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value
  // Fifteen digits stay below the largest safe integer, which has sixteen, so Number() is exact.
  // Signs, spaces and decimals give null.
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value)
  return null
}

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/**
 * Takes a function, not a catalogue, so registering the routes reads nothing from disk.
 */
export function createMaterialModule(catalogue: () => MaterialCatalogue): ApiModule {
  return {
    name: 'material',
    routes(api) {
      // The app gets absolute addresses, built from the host it called and the prefix the module
      // is registered under.
      const base = (request: FastifyRequest) => `${origin(request)}${api.prefix}${PICTURE_ROUTE}`

      api.post('/material/category/query', async (request) => {
        const url = base(request)
        return ok(
          catalogue().categories.map((c) => ({
            id: c.id,
            categoryImg: `${url}/${c.id}/category.png`,
            categoryName: c.categoryName,
            childList: c.childList.map((s) => ({ id: s.id, categoryName: s.categoryName })),
          })),
        )
      })

      api.post<{ Body: Record<string, unknown> | null }>('/material/query', async (request) => {
        const body = request.body ?? {}
        if (typeof body !== 'object' || Array.isArray(body)) return paramsInvalid()
        const pageNum = wholeNumber(body.pageNum)
        const pageSize = wholeNumber(body.pageSize)
        const firstId = wholeNumber(body.firstCategoryId)
        const secondId = wholeNumber(body.secondCategoryId)
        if (pageNum === null || pageNum < 1 || pageSize === null || pageSize < 1 || pageSize > MAX_PAGE_SIZE || firstId === null || secondId === null) {
          return paramsInvalid()
        }
        // An unknown category or sub-category is no error: it answers with no records and a total
        // of 0.
        const sub = catalogue()
          .categories.find((c) => c.id === firstId)
          ?.childList.find((s) => s.id === secondId)
        const all = sub?.pictures ?? []
        const url = base(request)
        // Pages count from 1: page 2 of size 20 takes items 20 to 39. A page past the end is
        // empty, while total still tells the full count.
        const records = all.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((p) => ({
          id: `${firstId}-${secondId}-${p.file.replace(/\.png$/, '')}`,
          materialImg: `${url}/${firstId}/${secondId}/${p.file}`,
          width: p.width,
          height: p.height,
        }))
        return ok({ records, total: all.length, pageNum, pageSize })
      })

      api.get<{ Params: { '*': string } }>(`${PICTURE_ROUTE}/*`, async (request, reply) => {
        const picture = catalogue().pictures.get(request.params['*'])
        if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
        // Set before the comparison, so that a 304 reply carries them too and the client can renew
        // its cached copy.
        reply.header('cache-control', PICTURE_CACHE_CONTROL).header('etag', picture.etag)
        if (request.headers['if-none-match'] === picture.etag) return reply.code(304).send()
        return reply.type('image/png').send(picture.body)
      })
    },
  }
}

/**
 * Shared by all requests until the process ends, so a changed catalogue shows after a restart.
 */
let loaded: MaterialCatalogue | null = null

/** The committed catalogue, read when the first material request comes. */
export const materialModule = createMaterialModule(() => (loaded ??= loadMaterialCatalogue()))
