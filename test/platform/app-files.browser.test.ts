// The document folder's three stores answer alike: the private file system, IndexedDB and the memory
// double run through the same cases in Chromium.
import { beforeEach, describe, expect, it } from 'vitest'
import {
  appFileObjectUrl,
  indexedDbFileSystem,
  memoryFileSystem,
  opfsFileSystem,
  setAppFiles,
  type AppFileSystem,
} from '../../src/platform/app-files'
import { releaseHolder, tempFileCount } from '../../src/platform/temp-files'

/**
 * Passes null through, so a missing file stays distinct from an empty one.
 */
const text = async (blob: Blob | null) => (blob ? blob.text() : null)

/**
 * Each entry holds a factory, so a store is built in beforeEach for the running case and not while
 * the tests are being collected.
 */
const STORES: Array<[string, () => Promise<AppFileSystem>]> = [
  ['opfs', async () => opfsFileSystem(() => navigator.storage.getDirectory())],
  ['indexeddb', async () => indexedDbFileSystem()],
  ['memory', async () => memoryFileSystem()],
]

describe.each(STORES)('the document folder in %s', (_name, make) => {
  let files: AppFileSystem

  beforeEach(async () => {
    files = await make()
    // OPFS and IndexedDB outlast the store object, so a new instance would still see the files of
    // the case before. On a first run there is no folder yet, and remove must not reject then.
    await files.remove('_doc')
  })

  it('writes, reads, lists and removes files and folders', async () => {
    expect(await files.exists('_doc/material_cache')).toBe(false)
    await files.makeFolder('_doc/material_cache')
    expect(await files.exists('_doc/material_cache')).toBe(true)
    expect(await files.list('_doc/material_cache')).toEqual([])

    await files.write('_doc/material_cache/b.png', new Blob(['bee']))
    await files.write('_doc/material_cache/a.jpg', new Blob(['ay']))
    // A second write to the same path replaces the content: the read below gives 'ay again', and
    // the listing names a.jpg once.
    await files.write('_doc/material_cache/a.jpg', new Blob(['ay again']))
    // Nothing made the folder sub beforehand, so write has to create missing parents itself.
    await files.write('_doc/material_cache/sub/c.png', new Blob(['sea']))
    await files.write('_doc/vosk/model.zip', new Blob(['zip']))
    expect(await text(await files.readBlob('_doc/material_cache/a.jpg'))).toBe('ay again')
    expect(await files.exists('_doc/material_cache/b.png')).toBe(true)
    // direct files only, no unfinished parts, in name order
    expect(await files.list('_doc/material_cache')).toEqual(['_doc/material_cache/a.jpg', '_doc/material_cache/b.png'])
    // A trailing slash names the same folder and must not lead to a doubled slash in the listed
    // paths.
    expect(await files.list('_doc/material_cache/')).toEqual(['_doc/material_cache/a.jpg', '_doc/material_cache/b.png'])

    expect(await files.remove('_doc/material_cache/b.png')).toBe(true)
    // The result tells whether there was something to remove, so a repeated call resolves to false
    // and does not reject.
    expect(await files.remove('_doc/material_cache/b.png')).toBe(false)
    expect(await files.readBlob('_doc/material_cache/b.png')).toBeNull()

    expect(await files.remove('_doc/material_cache')).toBe(true)
    expect(await files.exists('_doc/material_cache')).toBe(false)
    expect(await files.exists('_doc/material_cache/sub/c.png')).toBe(false)
    // A missing folder lists as empty, just like the freshly made one above; exists is what tells
    // the two apart.
    expect(await files.list('_doc/material_cache')).toEqual([])
    // a folder beside it stays
    expect(await text(await files.readBlob('_doc/vosk/model.zip'))).toBe('zip')
  })

  it.each(['/etc/passwd', 'material_cache/a.png', '_doc/../x', '_doc/a/./b', '_doc/a//b', '_doc/a\\b', '_docs/x', '_www/x'])(
    'refuses the path %s',
    async (path) => {
      // The refusal has to arrive as a rejected promise: a synchronous throw would fail the case
      // before rejects could look at it. The path '_docs/x' shows that the root must match as a
      // whole segment, not as a prefix.
      await expect(files.write(path, new Blob(['x']))).rejects.toThrow(/path-/)
      await expect(files.readBlob(path)).rejects.toThrow(/path-/)
      await expect(files.remove(path)).rejects.toThrow(/path-/)
    },
  )
})

describe('a write cut short', () => {
  it('leaves the old file under its real name (private file system)', async () => {
    const files = opfsFileSystem(() => navigator.storage.getDirectory())
    await files.remove('_doc')
    await files.write('_doc/m/a.png', new Blob(['whole']))
    // a blob whose read fails midway stands for a write that breaks off
    const broken = new Blob(['x']) as Blob & { stream: () => ReadableStream }
    // Only stream is replaced. Other properties are read from the real blob and its methods bound
    // to it, because built-in Blob methods throw when called with a proxy as their this.
    const failing = new Proxy(broken, {
      get(target, prop) {
        if (prop === 'stream') return () => new ReadableStream({ pull: (c) => c.error(new Error('cut')) })
        const v = Reflect.get(target, prop)
        return typeof v === 'function' ? v.bind(target) : v
      },
    })
    await expect(files.write('_doc/m/a.png', failing)).rejects.toBeTruthy()
    expect(await text(await files.readBlob('_doc/m/a.png'))).toBe('whole')
    // Whatever the broken write had stored so far must not show up as a file of the folder.
    expect(await files.list('_doc/m')).toEqual(['_doc/m/a.png'])
  })
})

describe('object URLs of files', () => {
  it('shows a file by an object URL until its holder lets go', async () => {
    const files = memoryFileSystem()
    setAppFiles(files)
    await files.write('_doc/m/a.png', new Blob(['pixels'], { type: 'image/png' }))
    // The count is compared with its starting value, not with zero, so temporary files held
    // elsewhere do not disturb the case.
    const before = tempFileCount()
    const url = await appFileObjectUrl('_doc/m/a.png', 'screen:test')
    expect(url).toMatch(/^blob:/)
    expect(await (await fetch(url!)).text()).toBe('pixels')
    expect(await appFileObjectUrl('_doc/m/none.png', 'screen:test')).toBeNull()
    releaseHolder('screen:test')
    expect(tempFileCount()).toBe(before)
    // The count alone would not prove that the URL was revoked; a failing fetch does.
    await expect(fetch(url!)).rejects.toBeTruthy()
    setAppFiles(null)
  })
})
