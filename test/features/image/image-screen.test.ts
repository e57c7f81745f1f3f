/*
 * Runs AlbumFile against fake image services and a fake photo album, to check that one temporary
 * file at most belongs to the shown picture and that a save reports how it ended. The album pushes
 * every saved path into `saved`, so a test can read that file back through the services and
 * compare it with the picture. Both fakes are set module-wide: beforeEach builds them anew and
 * afterEach puts the browser ones back. `prepare` is not awaited, so a test waits with `settled`
 * before it counts files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AlbumFile, type AlbumTexts } from '../../../src/features/image/image-screen'
import { browserImageServices, setImageServices } from '../../../src/features/image/image-services'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { browserPhotoAlbum, setPhotoAlbum } from '../../../src/platform/photo-album'
import { releaseHolder, tempFileCount } from '../../../src/platform/temp-files'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { dataUrlOf, FakeImageServices } from './image-fakes'

const HOLDER = 'screen:album-test'
const TEXTS: AlbumTexts = { saved: 'lineArtPrint.saveSuccess', failed: 'lineArtPrint.saveFailed', denied: 'lineArtPrint.savePermissionDenied' }

/** Writes fail while `failWrites` is set, as on a full disk. */
class FlakyServices extends FakeImageServices {
  failWrites = false
  override async dataUrlToFile(dataUrl: string, holder: string): Promise<string> {
    if (this.failWrites) throw { errMsg: 'writeFile:fail no space left' }
    return super.dataUrlToFile(dataUrl, holder)
  }
}

let services: FlakyServices
let saved: string[]

beforeEach(() => {
  installCatalogue('en', en)
  setLocale('en')
  resetDialogs()
  services = new FlakyServices()
  setImageServices(services)
  saved = []
  // The comma expression records the path first and then yields the reply.
  setPhotoAlbum({ saveImageToPhotosAlbum: async ({ filePath }) => (saved.push(filePath), { via: 'share' }) })
})
afterEach(() => {
  releaseHolder(HOLDER)
  setImageServices(browserImageServices)
  setPhotoAlbum(browserPhotoAlbum)
})

/**
 * A zero timeout fires after the promise callbacks already queued, so a file write that `prepare`
 * started on the fakes has ended by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the album file of a shown picture', () => {
  it('keeps one file, of the picture shown, and lets go of the one before', async () => {
    // Counts are compared with this starting value, because the store of temporary files is shared
    // and need not be empty.
    const before = tempFileCount()
    const album = new AlbumFile(HOLDER, { isSavingImage: false }, 'test')
    album.prepare(dataUrlOf('first'))
    album.prepare(dataUrlOf('second'))
    await settled()
    expect(tempFileCount()).toBe(before + 1)
    expect(await services.pathToDataUrl(await album.pathOf(dataUrlOf('second')))).toBe(dataUrlOf('second'))
    // Still one file: `pathOf` handed out the one written by `prepare` and did not write a second.
    expect(tempFileCount()).toBe(before + 1)
    album.drop()
    await settled()
    expect(tempFileCount()).toBe(before)
  })

  it('says the save failed when the file cannot be written, and writes it again on the next save', async () => {
    const album = new AlbumFile(HOLDER, { isSavingImage: false }, 'test')
    const picture = dataUrlOf('drawing')
    services.failWrites = true
    album.prepare(picture)
    await settled()
    await album.save(picture, TEXTS)
    expect(saved).toEqual([])
    expect(dialogState.toast).toMatchObject({ title: t('lineArtPrint.saveFailed'), icon: 'none' })
    expect(dialogState.loading).toBeNull()

    services.failWrites = false
    // No `prepare` in between, so `save` itself has to write the file and must not reuse the
    // failed attempt.
    await album.save(picture, TEXTS)
    expect(saved).toHaveLength(1)
    expect(await services.pathToDataUrl(saved[0])).toBe(picture)
    expect(dialogState.toast).toMatchObject({ title: t('lineArtPrint.saveSuccess'), icon: 'success' })
  })
})
