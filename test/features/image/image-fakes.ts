// Image services that answer from a table of known paths, and record the compressions asked of them.
import { createTempFile } from '../../../src/platform/temp-files'
import type { CompressOptions, ImageInfo, ImageServices } from '../../../src/features/image/image-services'

export interface FakeImage {
  width: number
  height: number
  type: string
  orientation?: string
  /** Its data URL; absent: the converter cannot read it. */
  dataUrl?: string
}

export class FakeImageServices implements ImageServices {
  readonly images = new Map<string, FakeImage>()
  /**
   * Options are recorded before compressFails is looked at, so refused compressions are listed
   * too.
   */
  readonly compressions: CompressOptions[] = []
  compressFails = false

  add(path: string, image: FakeImage): string {
    this.images.set(path, image)
    return path
  }

  async getImageInfo(src: string): Promise<ImageInfo> {
    const image = this.images.get(src)
    // Failures are plain objects with errMsg, not Error instances, so code under test has to cope
    // with that shape.
    if (!image) throw { errMsg: 'getImageInfo:fail file not found' }
    return { width: image.width, height: image.height, type: image.type, orientation: image.orientation ?? 'up', path: src }
  }

  async compressImage(options: CompressOptions): Promise<{ tempFilePath: string }> {
    this.compressions.push(options)
    if (this.compressFails) throw { errMsg: 'compressImage:fail' }
    // The source must have been added before; an unknown path ends in a TypeError on the next use
    // of it, not in an errMsg object.
    const from = this.images.get(options.src)!
    const path = createTempFile(new Blob(['copy']), { holder: options.holder })
    // Both target sizes must be given, as they become the size of the copy. The '#copy' suffix
    // tells its data URL from the original's, and an unreadable source gives an unreadable copy.
    this.add(path, { ...from, width: options.compressedWidth!, height: options.compressedHeight!, dataUrl: from.dataUrl && `${from.dataUrl}#copy` })
    return { tempFilePath: path }
  }

  async pathToDataUrl(path: string): Promise<string> {
    const url = this.images.get(path)?.dataUrl
    if (!url) throw { errMsg: 'readFile:fail' }
    return url
  }

  async dataUrlToFile(dataUrl: string, holder: string): Promise<string> {
    if (!dataUrl.startsWith('data:image/')) throw { errMsg: 'dataUrlToFile:fail' }
    const path = createTempFile(new Blob([dataUrl]), { holder })
    // The size is fixed and has nothing to do with the data URL's content.
    this.add(path, { width: 384, height: 100, type: 'png', dataUrl })
    return path
  }
}

/** A data URL long enough to count as an image one. */
export function dataUrlOf(tag: string, type = 'png'): string {
  // btoa accepts Latin-1 only, so the tag must keep to that. A tag of one letter gives 24
  // characters, or 32 in base64.
  return `data:image/${type};base64,${btoa(`${tag}-`.repeat(12))}`
}
