// The material library's logic against a scripted server, a memory document folder and a picture
// download double that counts what it is asked for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '../../../src/platform/storage'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { navigator } from '../../../src/platform/navigation'
import { memoryFileSystem, setAppFiles } from '../../../src/platform/app-files'
import { releaseHolder, tempFileCount } from '../../../src/platform/temp-files'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { getMaterialCacheExt, hashString, materialCachePath, MaterialImageCache } from '../../../src/features/material/material-cache'
import { firstPageKey, MaterialLibrary, type MaterialRecord } from '../../../src/features/material/material-library'
import { installFakeServer, transportFailure, type FakeServer } from '../../account/accounts-fakes'

/**
 * The object URLs the library makes are held under this name, so the cleanup after each test can
 * release those a case left open.
 */
const HOLDER = 'screen:material-test'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const pic = (n: number | string) => `https://cdn.example/m/${n}.png`
/**
 * The picture address is built from the id, so a list of addresses also shows which records came
 * and in what order.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, materialImg: pic(from + i) }))

/**
 * The entries differ on purpose: a numeric id and one given as text, names with and without
 * German, and a category with no sub-categories.
 */
const CATEGORIES = [
  { id: 1, categoryImg: 'https://cdn.example/c1.png', categoryName: { en: 'Animals', de: 'Tiere' }, childList: [{ id: 11, categoryName: { en: 'Cats', de: 'Katzen' } }, { id: 12, categoryName: { en: 'Dogs' } }] },
  { id: '2', categoryImg: '', categoryName: { en: 'Food' }, childList: [{ id: 21, categoryName: { en: 'Fruit' } }] },
  { id: 3, categoryImg: '', categoryName: { en: 'Empty' }, childList: [] },
]

let server: FakeServer
let files: ReturnType<typeof memoryFileSystem>
let downloads: string[]
let failing: Set<string>

/**
 * The address is noted before the failure check, so failed attempts are counted too. It is also
 * appended to the bytes, which lets a test recognise later which picture a copy came from.
 */
async function download(url: string): Promise<Blob> {
  downloads.push(url)
  await Promise.resolve()
  if (failing.has(url)) throw new Error('offline')
  return new Blob([PNG, url], { type: 'image/png' })
}

/**
 * Picture downloads go on after initData has resolved. Many short timer turns let chains of file
 * and storage steps run out without depending on a fixed duration.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Each call makes a new library over the same storage and files, which is how the tests imitate
 * the next run of the app.
 */
function library(): MaterialLibrary {
  return new MaterialLibrary({ holder: HOLDER, ownOrigin: 'http://localhost', download })
}

/** Pages of a sub-category answered from a table; a page listed in `fail` has no reply. */
function pages(table: Record<string, unknown[]>, fail = new Set<string>()) {
  // Both table and fail are read on each request, so a test can clear fail later and let the same
  // page succeed. A page that is not in the table is answered with an empty list, not an error.
  server.on('/material/query', (body) => {
    const key = `${body.firstCategoryId}_${body.secondCategoryId}_${body.pageNum}`
    if (fail.has(key)) throw transportFailure()
    return { resCode: 0, data: { records: table[key] ?? [] } }
  })
}

/**
 * Keys are listed in the order of the requests and in the form used by pages(), so comparing them
 * checks number, order and ids at once.
 */
const asked = () => server.calls.filter((c) => c.path === '/material/query').map((c) => `${c.body.firstCategoryId}_${c.body.secondCategoryId}_${c.body.pageNum}`)
const shown = (lib: MaterialLibrary) => lib.state.materialList.map((r) => r.materialImg)

beforeEach(() => {
  // The picture map and the first pages live in storage, so leftovers would show up as cached
  // content in the next test.
  storage.clear()
  resetDialogs()
  installCatalogue('en', en)
  setLocale('en')
  server = installFakeServer()
  // This is the default answer; a test that needs another one registers it again before it calls
  // initData.
  server.replies('/material/category/query', { resCode: 0, data: CATEGORIES })
  files = memoryFileSystem()
  setAppFiles(files)
  downloads = []
  failing = new Set()
  // Several cases fail on purpose, and the console is silenced so that their messages do not fill
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  releaseHolder(HOLDER)
  setAppFiles(null)
  vi.restoreAllMocks()
})

describe('cache file names', () => {
  // The name joins a hash in base 36, the length and an extension. For abc the hash runs 97, 3105,
  // 96354, which is 22ci in base 36, followed by length 3. The extension is taken in lower case
  // from the last path segment, so dots in a folder name, query or fragment do not count, and png
  // is used when there is none.
  it.each([
    ['abc', 'material_22ci_3.png'],
    ['https://x.example/a/b.JPG?size=2#top', `material_${hashString('https://x.example/a/b.JPG?size=2#top')}.jpg`],
    ['https://x.example/a/picture', `material_${hashString('https://x.example/a/picture')}.png`],
    ['https://x.example/a.v2/picture?f=.gif', `material_${hashString('https://x.example/a.v2/picture?f=.gif')}.png`],
    ['https://x.example/p.webp#x.png', `material_${hashString('https://x.example/p.webp#x.png')}.webp`],
  ])('%s is cached as %s', (url, name) => {
    expect(materialCachePath(url)).toBe(`_doc/material_cache/${name}`)
  })

  it('hashes by UTF-16 units wrapped to 32 bits', () => {
    expect(hashString('')).toBe('0_0')
    // long enough to wrap many times; the length counts units, so an astral character is two
    expect(hashString('😀')).toBe(`${Math.abs(((0xd83d * 31) | 0) + 0xde00).toString(36)}_2`)
    const long = 'https://cdn.example/'.repeat(20)
    let h = 0
    // Wrapping at each step keeps the number exact. Without it the hash of these 400 characters
    // would outgrow what a double can hold, and the low bits would be lost.
    for (const c of long) h = (h * 31 + c.charCodeAt(0)) | 0
    expect(hashString(long)).toBe(`${Math.abs(h).toString(36)}_${long.length}`)
    expect(getMaterialCacheExt('https://x.example/A.PNG')).toBe('png')
  })
})

describe('the picture map', () => {
  it('drops entries outside the cache folder when it is read, and stores the map again', () => {
    // The second entry points to an absolute path and the third to a neighbouring folder; both
    // must go, because files named in this map are read and removed.
    storage.set('imageCache', JSON.stringify({ [pic(1)]: '_doc/material_cache/material_a.png', [pic(2)]: '/etc/passwd', [pic(3)]: '_doc/other/x.png' }))
    const cache = new MaterialImageCache(download)
    expect(cache.map).toEqual({ [pic(1)]: '_doc/material_cache/material_a.png' })
    // No method was called after the constructor, so reading the map is enough to write the
    // reduced one back.
    expect(JSON.parse(storage.get('imageCache'))).toEqual(cache.map)
  })

  it('counts an unreadable map as empty', () => {
    // Broken JSON must not throw out of the constructor, or one damaged entry would keep the
    // library from opening.
    storage.set('imageCache', '{not json')
    expect(new MaterialImageCache(download).map).toEqual({})
  })
})

describe('categories', () => {
  it('choose the first category and sub-category and ask their first page', async () => {
    pages({ '1_11_1': records(1, 2) })
    const lib = library()
    const done = lib.initData()
    // Checked before the await: the loading dialog has to be up as soon as initData is called, not
    // after the first reply.
    expect(dialogState.loading).toEqual({ title: t('global.loading'), mask: true })
    await done
    expect(server.calls[0]).toMatchObject({ path: '/material/category/query', body: {} })
    // The page size of 6 is what the paging tests build on: six records make a full page, fewer
    // make the last one.
    expect(server.calls[1].body).toEqual({ pageNum: 1, pageSize: 6, firstCategoryId: 1, secondCategoryId: 11 })
    expect(shown(lib)).toEqual([pic(1), pic(2)])
    expect(dialogState.loading).toBeNull()
  })

  // Each row replaces the default category answer in its own way, but the outcome is the same: one
  // placeholder category with one child, a toast, and no query for materials.
  it.each([
    ['no reply', () => server.on('/material/category/query', () => { throw transportFailure() })],
    ['no sub-category in the first category', () => server.replies('/material/category/query', { resCode: 0, data: [CATEGORIES[2]] })],
    ['no list', () => server.replies('/material/category/query', { resCode: 500, data: null })],
  ])('keep the placeholder row on %s', async (_case, setUp) => {
    setUp()
    const lib = library()
    await lib.initData()
    expect(lib.state.categoryList).toHaveLength(1)
    expect(lib.state.categoryList[0].childList).toHaveLength(1)
    expect(dialogState.toast?.title).toBe(t('global.loadingFailed'))
    expect(asked()).toEqual([])
  })

  it('are named in the current locale, following a language change without a new request', async () => {
    pages({})
    const lib = library()
    await lib.initData()
    // The English texts are installed under de as well, since the category names come from the
    // server data and this catalogue is needed just to make the locale available.
    installCatalogue('de', en)
    const label = () => lib.getLocaleText(lib.state.categoryList[0].categoryName)
    expect(label()).toBe('Animals')
    setLocale('de')
    expect(label()).toBe('Tiere')
    // Food has no German name, and the result is an empty text, not the English one.
    expect(lib.getLocaleText(lib.state.categoryList[1].categoryName)).toBe('')
    expect(server.calls.filter((c) => c.path === '/material/category/query')).toHaveLength(1)
  })

  it('match an id given as number or text, and a category without sub-categories asks nothing', async () => {
    pages({ '2_21_1': records(1, 1) })
    const lib = library()
    await lib.initData()
    await lib.changeBig(lib.state.categoryList[1], 1)
    // The second category has its id as the text 2, and its sub-categories are still found and
    // asked.
    expect(asked()).toEqual(['1_11_1', '2_21_1'])
    expect(shown(lib)).toEqual([pic(1)])
    await lib.changeBig(lib.state.categoryList[2], 2)
    expect(asked()).toHaveLength(2)
    // Choosing a category without sub-categories also clears the list, so pictures of the previous
    // category do not stay under the new heading.
    expect(lib.state.materialList).toEqual([])
    expect(lib.showNoMore).toBe(false)
  })
})

describe('paging', () => {
  it('asks the next page after a full one and ends after a short one with "No more"', async () => {
    pages({ '1_11_1': records(1, 6), '1_11_2': records(7, 5) })
    const lib = library()
    await lib.initData()
    expect(lib.state.hasMore).toBe(true)
    expect(lib.showNoMore).toBe(false)
    await lib.onScrollToLower()
    expect(asked()).toEqual(['1_11_1', '1_11_2'])
    // Six records are a full page, so a second one is asked; its five are fewer than the page size
    // and end the list.
    expect(shown(lib)).toEqual(records(1, 11).map((r) => r.materialImg))
    // Records are dealt out in turn, even positions to the first column and odd ones to the
    // second, so the reading order runs across the columns.
    expect(lib.columns[0].map((r) => r.id)).toEqual([1, 3, 5, 7, 9, 11])
    expect(lib.columns[1].map((r) => r.id)).toEqual([2, 4, 6, 8, 10])
    expect(lib.showNoMore).toBe(true)
    // Once the end is known, a further scroll must not send another query.
    await lib.onScrollToLower()
    expect(asked()).toHaveLength(2)
  })

  it('shows no "No more" under an empty first page', async () => {
    pages({})
    const lib = library()
    await lib.initData()
    expect(lib.state.hasMore).toBe(false)
    // hasMore is false here as well, so the notice needs both the end of the list and at least one
    // record.
    expect(lib.showNoMore).toBe(false)
  })

  it('asks a failed page again on the next scroll to the end', async () => {
    const fail = new Set(['1_11_2'])
    pages({ '1_11_1': records(1, 6), '1_11_2': records(7, 6), '1_11_3': records(13, 1) }, fail)
    const lib = library()
    await lib.initData()
    await lib.onScrollToLower()
    expect(dialogState.toast?.title).toBe(t('global.loadingFailed'))
    // The page number moves on after a success and not with the request. That is why the next
    // scroll asks page 2 again and does not skip to page 3.
    expect(lib.state.pageNum).toBe(1)
    expect(shown(lib)).toHaveLength(6)
    fail.clear()
    await lib.onScrollToLower()
    await lib.onScrollToLower()
    expect(asked()).toEqual(['1_11_1', '1_11_2', '1_11_2', '1_11_3'])
    expect(shown(lib)).toEqual(records(1, 13).map((r) => r.materialImg))
  })

  it('runs one query at a time', async () => {
    pages({ '1_11_1': records(1, 6), '1_11_2': records(7, 6) })
    const lib = library()
    await lib.initData()
    // Both calls are made before a reply can arrive; the second finds a query running and is
    // dropped, so page 2 is neither asked nor added twice.
    await Promise.all([lib.onScrollToLower(), lib.onScrollToLower()])
    expect(asked()).toEqual(['1_11_1', '1_11_2'])
  })

  it('skips records whose picture is not an https address or the app\'s own', async () => {
    pages({
      '1_11_1': [
        { materialImg: 'file:///etc/passwd' },
        { materialImg: 'http://192.168.1.1/router.png' },
        { materialImg: 'javascript:alert(1)' },
        { materialImg: 'http://localhost/vdk-print/api/material/picture/1/11/a.png' },
        { materialImg: pic(1), extra: 'kept' },
        { materialImg: 42 },
      ],
    })
    const lib = library()
    await lib.initData()
    // Plain http passes for the library's own origin alone, and the value that is no string is
    // skipped without an error. Unknown fields of an accepted record are kept.
    expect(shown(lib)).toEqual(['http://localhost/vdk-print/api/material/picture/1/11/a.png', pic(1)])
    expect(lib.state.materialList[1].extra).toBe('kept')
    // six records came, so a further page may exist
    expect(lib.state.hasMore).toBe(true)
    expect(downloads).not.toContain('file:///etc/passwd')
  })
})

describe('the stored first page', () => {
  it('shows at once and stays when the server cannot be reached', async () => {
    pages({ '1_11_1': records(1, 3) })
    await library().initData()
    // The pictures are copied in the background, so this wait is needed for the second run to find
    // both the stored page and the files.
    await settle()
    expect(JSON.parse(storage.get(firstPageKey(1, 11))).map((r: MaterialRecord) => r.materialImg)).toEqual(records(1, 3).map((r) => r.materialImg))

    // the next run: offline
    server.on('/material/query', () => {
      throw transportFailure()
    })
    downloads = []
    const lib = library()
    let seenBeforeReply: string[] = []
    server.on('/material/query', () => {
      // The list is captured at the moment the query reaches the server, which proves that the
      // stored page was on show before a reply could have supplied it.
      seenBeforeReply = shown(lib)
      throw transportFailure()
    })
    await lib.initData()
    await settle()
    expect(seenBeforeReply).toEqual(records(1, 3).map((r) => r.materialImg))
    expect(shown(lib)).toEqual(seenBeforeReply)
    expect(dialogState.toast?.title).toBe(t('global.loadingFailed'))
    // the pictures come from their cached copies, by object URLs
    expect(downloads).toEqual([])
    for (const record of lib.state.materialList) {
      // displayImgUrl holds the path of the cached copy, not an address a page can load; srcOf
      // turns it into one, so both have to be right for the picture to appear.
      expect(record.displayImgUrl).toBe(materialCachePath(record.materialImg))
      expect(lib.srcOf(record.displayImgUrl)).not.toBe('')
    }
  })

  it('is not replaced by a reply with data but no records', async () => {
    pages({ '1_11_1': records(1, 2) })
    await library().initData()
    const stored = storage.get(firstPageKey(1, 11))
    // The reply reports success but has no records field. That differs from an empty list: the
    // stored page and the shown records stay, and paging ends.
    server.replies('/material/query', { resCode: 0, data: { total: 0 } })
    const lib = library()
    await lib.initData()
    expect(storage.get(firstPageKey(1, 11))).toBe(stored)
    expect(shown(lib)).toEqual([pic(1), pic(2)])
    expect(lib.state.hasMore).toBe(false)
  })

  it('is stored under the ids it was asked with, and the current choice is asked after it', async () => {
    pages({ '1_12_1': records(50, 2) })
    const lib = library()
    await lib.initData()
    let answer!: () => void
    server.on('/material/query', async (body) => {
      // Just the query for sub-category 11 is held back, so the test decides when its reply comes.
      if (body.secondCategoryId === 11) await new Promise<void>((r) => (answer = r))
      return { resCode: 0, data: { records: body.secondCategoryId === 11 ? records(1, 6) : records(50, 2) } }
    })
    const first = lib.changeSmall({ id: 11, categoryName: {} })
    // The query has to reach the server before the next choice is made; until then answer is not
    // yet assigned.
    await settle()
    // the user picks the other sub-category while the first one is still loading
    const second = lib.changeSmall({ id: 12, categoryName: {} })
    answer()
    await Promise.all([first, second])
    await settle()
    // The late reply still goes under 11, the id it was asked with, although 12 is now chosen.
    // Filing it under the current choice would store the wrong pictures for 12.
    expect(JSON.parse(storage.get(firstPageKey(1, 11)))).toHaveLength(6)
    expect(JSON.parse(storage.get(firstPageKey(1, 12)))).toHaveLength(2)
    expect(lib.state.smallId).toBe(12)
    // The choice made during the first query is not lost to the rule of one query at a time: it is
    // asked afterwards, and its two records are what is shown.
    expect(shown(lib)).toEqual([pic(50), pic(51)])
    expect(lib.state.hasMore).toBe(false)
  })
})

describe('pictures', () => {
  it('are downloaded once for two records with one URL and shown from the cached copy', async () => {
    pages({ '1_11_1': [{ id: 1, materialImg: pic('same') }, { id: 2, materialImg: pic('same') }, { id: 3, materialImg: pic(3) }] })
    const lib = library()
    await lib.initData()
    await settle()
    // Sorted because the order of the downloads is not part of the contract. Three records with
    // two addresses make two downloads, and both records with the same address get the same path.
    expect(downloads.sort()).toEqual([pic(3), pic('same')])
    const path = materialCachePath(pic('same'))
    expect(lib.state.materialList.map((r) => r.displayImgUrl)).toEqual([path, path, materialCachePath(pic(3))])
    expect(await files.exists(path)).toBe(true)
    expect(JSON.parse(storage.get('imageCache'))[pic('same')]).toBe(path)
    expect(lib.srcOf(path)).toMatch(/^temp:|^blob:/)
  })

  it('fall back to the web address when the download fails, and are fetched anew when the copy is gone', async () => {
    failing.add(pic(2))
    pages({ '1_11_1': records(1, 2) })
    const lib = library()
    await lib.initData()
    await settle()
    expect(lib.state.materialList[1].displayImgUrl).toBe(pic(2))
    // A failed download leaves no entry in the map, so the picture is not taken for cached later
    // on.
    expect(JSON.parse(storage.get('imageCache'))[pic(2)]).toBeUndefined()

    // The file goes but its map entry stays, so the next library has to notice the missing copy
    // and download it again instead of trusting the map.
    await files.remove(materialCachePath(pic(1)))
    downloads = []
    const again = library()
    await again.initData()
    await settle()
    expect(downloads).toContain(pic(1))
    expect(again.state.materialList[0].displayImgUrl).toBe(materialCachePath(pic(1)))
  })

  it('let go of the object URLs of pictures no longer shown', async () => {
    pages({ '1_11_1': records(1, 2), '1_12_1': records(10, 1) })
    // The count is global, so it is compared with a starting value and not with zero.
    const before = tempFileCount()
    const lib = library()
    await lib.initData()
    await settle()
    expect(tempFileCount()).toBe(before + 2)
    await lib.changeSmall({ id: 12, categoryName: {} })
    await settle()
    expect(Object.keys(lib.state.shown)).toEqual([materialCachePath(pic(10))])
    // Changing the sub-category releases the two old object URLs and adds one; dispose releases
    // that one as well. An object URL that is not released keeps its picture in memory.
    expect(tempFileCount()).toBe(before + 1)
    lib.dispose()
    expect(tempFileCount()).toBe(before)
  })

  it('shows the web address and clears the entry when a picture fails to load', async () => {
    pages({ '1_11_1': records(1, 1) })
    const lib = library()
    await lib.initData()
    await settle()
    const record = lib.state.materialList[0]
    lib.onImageError(record)
    await settle()
    // The record falls back to its web address, and both the file and the map entry are removed.
    // If either stayed, the unreadable copy could be picked up again.
    expect(record.displayImgUrl).toBe(pic(1))
    expect(await files.exists(materialCachePath(pic(1)))).toBe(false)
    expect(JSON.parse(storage.get('imageCache'))).toEqual({})
  })
})

describe('print', () => {
  async function opened(): Promise<MaterialLibrary> {
    pages({ '1_11_1': records(1, 1) })
    const lib = library()
    await lib.initData()
    // The copy has to be in place before the picture is opened, because the cached path and not
    // the web address is expected as the print source.
    await settle()
    lib.openImg(lib.state.materialList[0])
    return lib
  }

  it('turns the cached copy into a grey picture and hands it to the preview in grey mode', async () => {
    const go = vi.spyOn(navigator, 'navigateTo').mockResolvedValue(undefined as never)
    const lib = await opened()
    expect(lib.state.printSourceUrl).toBe(materialCachePath(pic(1)))
    const tap = lib.goPrint()
    // The second tap comes while the first is still reading the picture and must be ignored; the
    // single navigation counted below depends on it.
    void lib.goPrint()
    await tap
    // goPrint has finished, but the dialog stays up until the processed picture or an error is
    // handed back.
    expect(dialogState.loading).toEqual({ title: t('global.processing'), mask: true })
    const trigger = lib.state.processTrigger!
    expect(trigger).toMatchObject({ grayscalePrint: true, errorMessage: t('imagePrint.loadingFailed') })
    // The download double appended the address to the bytes, so finding it at the end of the
    // decoded data proves that this picture was sent for processing.
    expect(atob(trigger.data.split(',')[1]).endsWith(pic(1))).toBe(true)
    // The test plays the part of the processor here and returns the seq of the trigger, so that
    // the answer belongs to the current request.
    lib.handleProcessedImage({ image: 'data:image/png;base64,R1JFWQ==', seq: trigger.seq, grayscalePrint: true })
    expect(dialogState.loading).toBeNull()
    expect(lib.state.pendingPrintAfterProcess).toBe(false)
    expect(go).toHaveBeenCalledTimes(1)
    const url = go.mock.calls[0][0]
    // The address carries a storage key and not the picture itself, which would be far too long
    // for it. The next check reads the picture back by that key.
    expect(url).toMatch(/^\/pages\/connect\/print-preview\?imgContentKey=printPreviewImgContent_\d+_\d+&printMode=gray$/)
    expect(storage.get(new URLSearchParams(url.split('?')[1]).get('imgContentKey')!)).toBe('data:image/png;base64,R1JFWQ==')
    expect(lib.state.imgPop).toBe(true)
  })

  it('fetches the picture anew when its copy cannot be read', async () => {
    const lib = await opened()
    await files.remove(materialCachePath(pic(1)))
    downloads = []
    await lib.goPrint()
    // One new download is enough to carry on with the print, and the copy is written back for the
    // next time.
    expect(downloads).toEqual([pic(1)])
    expect(lib.state.processTrigger?.data).toMatch(/^data:image\/png;base64,/)
    expect(await files.exists(materialCachePath(pic(1)))).toBe(true)
  })

  it('reports a picture that cannot be read even after a new fetch, and a processing failure', async () => {
    const lib = await opened()
    await files.remove(materialCachePath(pic(1)))
    failing.add(pic(1))
    await lib.goPrint()
    expect(dialogState.toast?.title).toBe(t('material.processingFailed'))
    // The pending mark must be cleared on failure too; otherwise the next tap would count as a
    // repeat and the second goPrint below would do nothing.
    expect(lib.state.pendingPrintAfterProcess).toBe(false)
    expect(dialogState.loading).toBeNull()

    failing.clear()
    await lib.goPrint()
    lib.handleProcessError({ message: '', seq: lib.state.processTrigger!.seq })
    // The processor gave no message of its own, so the general text is shown. It differs from the
    // one used when the picture itself could not be read.
    expect(dialogState.toast?.title).toBe(t('global.processingFailed'))
    expect(lib.state.pendingPrintAfterProcess).toBe(false)
  })
})
