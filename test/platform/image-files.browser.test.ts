// The browser's image picker and "photo album": a file input for PNG and JPEG, and saving by Web Share with
// files, else by a download.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserImagePicker } from '../../src/platform/image-picker'
import { browserPhotoAlbum } from '../../src/platform/photo-album'
import { createTempFile, isPickedFile, releaseHolder, tempFileBlob, tempFileName } from '../../src/platform/temp-files'

const HOLDER = 'screen:files'

// The spies sit on element prototypes and would swallow clicks in the next case if left in place.
// The cases create their temporary files under HOLDER, so a single release drops them.
afterEach(() => {
  vi.restoreAllMocks()
  releaseHolder(HOLDER)
})

/** Opens the picker without a real chooser; returns the input it made. */
function openPicker(source: 'album' | 'camera') {
  // Swallowing the click keeps the native chooser shut, and the mock's contexts record the element
  // it was called on. Cases call input() without awaiting anything, so chooseImage must have
  // clicked its input before it first yields.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
  const result = browserImagePicker.chooseImage({ sourceType: source, holder: HOLDER })
  return { result, input: () => click.mock.contexts[0] as HTMLInputElement }
}

describe('image picker', () => {
  it('takes a PNG or JPEG file and keeps it as a picked temporary file', async () => {
    const { result, input } = openPicker('album')
    expect(input().accept).toBe('image/png,image/jpeg')
    // An album choice must not ask for capture, which can send a phone straight to its camera.
    expect(input().hasAttribute('capture')).toBe(false)
    // An input's files property accepts a FileList and not a plain array; DataTransfer is the way
    // to build one in script.
    const transfer = new DataTransfer()
    transfer.items.add(new File(['png bytes'], 'holiday.png', { type: 'image/png' }))
    input().files = transfer.files
    input().dispatchEvent(new Event('change'))
    const { tempFilePaths } = await result
    expect(tempFilePaths).toHaveLength(1)
    expect(isPickedFile(tempFilePaths[0])).toBe(true)
    expect(tempFileName(tempFilePaths[0])).toBe('holiday.png')
    expect(await tempFileBlob(tempFilePaths[0])!.text()).toBe('png bytes')
    // The picker's input must be gone from the document once the choice is made, or each use would
    // leave another behind.
    expect(document.querySelector('[data-role="image-picker"]')).toBeNull()
  })

  it('rejects with a cancel when the chooser is closed', async () => {
    const { result, input } = openPicker('camera')
    // Browsers fire cancel on a file input when its chooser is dismissed. The message has to end
    // in 'cancel', which lets a caller tell this from a real failure.
    input().dispatchEvent(new Event('cancel'))
    await expect(result).rejects.toMatchObject({ errMsg: expect.stringMatching(/cancel$/) })
  })
})

describe('saving a picture', () => {
  const picture = () => createTempFile(new Blob(['png'], { type: 'image/png' }), { holder: HOLDER })

  function stubShare(share: (data: ShareData) => Promise<void>, canShare = true) {
    // Own properties shadow the ones navigator inherits. They are configurable so that the
    // returned function can delete them and bring the browser's own back; restoreAllMocks does not
    // undo defineProperty, hence the finally blocks in the cases.
    Object.defineProperty(navigator, 'share', { configurable: true, value: share })
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => canShare })
    return () => {
      delete (navigator as any).share
      delete (navigator as any).canShare
    }
  }

  function catchDownloads(): Array<{ name: string; href: string }> {
    const downloads: Array<{ name: string; href: string }> = []
    // A function expression, not an arrow, so that this is the clicked anchor. Recording in place
    // of clicking also keeps the browser from starting a download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, href: this.href })
    })
    return downloads
  }

  it('shares the file where the browser can share files', async () => {
    const shared: ShareData[] = []
    const restore = stubShare(async (data) => void shared.push(data))
    try {
      const downloads = catchDownloads()
      expect(await browserPhotoAlbum.saveImageToPhotosAlbum({ filePath: picture() })).toEqual({ via: 'share' })
      expect(shared[0].files?.[0].type).toBe('image/png')
      // The picture was created without a name, yet the shared file must still carry a .png
      // ending.
      expect(shared[0].files?.[0].name).toMatch(/\.png$/)
      expect(downloads).toEqual([])
    } finally {
      restore()
    }
  })

  // AbortError means the person closed the sheet, so no download may follow: 0 clicks and
  // 'cancelled'. NotAllowedError means that sharing itself did not work, so the picture is
  // downloaded instead: 1 click and 'download'.
  it.each([
    ['the share sheet is closed', 'AbortError', { via: 'cancelled' }, 0],
    ['sharing is refused', 'NotAllowedError', { via: 'download' }, 1],
  ])('when %s the result is %j', async (_, name, result, downloadCount) => {
    const restore = stubShare(() => Promise.reject(new DOMException('no', name)))
    try {
      const downloads = catchDownloads()
      expect(await browserPhotoAlbum.saveImageToPhotosAlbum({ filePath: picture() })).toEqual(result)
      expect(downloads).toHaveLength(downloadCount)
    } finally {
      restore()
    }
  })

  it('downloads where files cannot be shared, and fails for a file that is gone', async () => {
    // The share stub exists and would succeed, so only the false from canShare can steer this case
    // to the download.
    const restore = stubShare(async () => undefined, false)
    try {
      const downloads = catchDownloads()
      expect(await browserPhotoAlbum.saveImageToPhotosAlbum({ filePath: picture(), fileName: 'print.png' })).toEqual({ via: 'download' })
      expect(downloads).toMatchObject([{ name: 'print.png', href: expect.stringMatching(/^blob:/) }])
      // An address that no temporary file stands behind has to reject, not report a download that
      // never happened.
      await expect(browserPhotoAlbum.saveImageToPhotosAlbum({ filePath: 'blob:gone' })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    } finally {
      restore()
    }
  })
})
