// A PNG read a band of rows at a time: a tall picture (a 65535-row print) is never held decoded as a whole,
// as a browser's decoder would hold it. Non-interlaced 8-bit PNGs of every colour type; anything else is
// left to the browser's decoder.

export interface PngHeader {
  width: number
  height: number
  bitDepth: number
  colorType: number
  interlace: number
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
/**
 * Bytes per pixel at 8 bits a sample, keyed by colour type; a palette picture stores one index
 * byte. The keys also serve as the list of colour types that open accepts.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

/** The rows of a PNG in order, as RGBA. */
export class PngRowReader {
  private readonly bpp: number
  /**
   * Bytes of one unfiltered row, without the filter byte that precedes it in the data.
   */
  private readonly stride: number
  /**
   * The last two rows, still in the PNG's own samples. Both start as zeros, which is what the
   * filters expect above the first row.
   */
  private prev: Uint8Array
  private cur: Uint8Array
  private pending: Uint8Array<ArrayBufferLike> = new Uint8Array(0)
  private pendingAt = 0
  private rowsRead = 0
  // the rows kept: [windowStart, windowStart + windowRows)
  private window: Uint8ClampedArray<ArrayBuffer> = new Uint8ClampedArray(0)
  private windowStart = 0
  private windowRows = 0

  private constructor(
    readonly header: PngHeader,
    private readonly inflated: ReadableStreamDefaultReader<Uint8Array>,
    private readonly palette: Uint8Array | null,
    private readonly alpha: Uint8Array | null,
  ) {
    this.bpp = CHANNELS[header.colorType]
    this.stride = header.width * this.bpp
    this.prev = new Uint8Array(this.stride)
    this.cur = new Uint8Array(this.stride)
  }

  /** A reader for `bytes`, or null when they are no PNG this reader takes. */
  static open(bytes: Uint8Array): PngRowReader | null {
    // 33 bytes are the 8-byte signature plus a whole IHDR chunk (4 length, 4 type, 13 data, 4
    // checksum).
    if (bytes.length < 33 || SIGNATURE.some((b, i) => bytes[i] !== b)) return null
    // The byte offset matters: `bytes` may itself be a view into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    let header: PngHeader | null = null
    let palette: Uint8Array | null = null
    let alpha: Uint8Array | null = null
    const idat: Uint8Array[] = []
    for (let o = 8; o + 8 <= bytes.length; ) {
      const length = view.getUint32(o)
      const type = String.fromCharCode(bytes[o + 4], bytes[o + 5], bytes[o + 6], bytes[o + 7])
      // A view, cut short when the file ends early; a truncated IDAT is still collected and fails
      // later, in take. The palette stays a view for the reader's life, so `bytes` must not change
      // meanwhile.
      const data = bytes.subarray(o + 8, o + 8 + length)
      if (type === 'IHDR') header = { width: view.getUint32(o + 8), height: view.getUint32(o + 12), bitDepth: bytes[o + 16], colorType: bytes[o + 17], interlace: bytes[o + 20] }
      else if (type === 'PLTE') palette = data
      else if (type === 'tRNS') alpha = data
      else if (type === 'IDAT') idat.push(data)
      else if (type === 'IEND') break
      // Length, type and checksum take 12 bytes around the data; the checksum is stepped over
      // unread.
      o += 12 + length
    }
    if (!header || header.bitDepth !== 8 || header.interlace !== 0 || !(header.colorType in CHANNELS) || !idat.length) return null
    if (header.colorType === 3 && !palette) return null
    // a transparent colour of a grey or colour picture: the browser's decoder knows it
    if (alpha && header.colorType !== 3) return null
    // The IDAT chunks are one zlib stream cut at arbitrary places, so they are joined before
    // inflating. 'deflate' names the zlib-wrapped format here.
    const stream = new Blob(idat as BlobPart[]).stream().pipeThrough(new DecompressionStream('deflate'))
    return new PngRowReader(header, stream.getReader() as ReadableStreamDefaultReader<Uint8Array>, palette, alpha)
  }

  /** Source rows [from, to) as RGBA, `to` at most the height; rows before `from` are let go for good. */
  async rows(from: number, to: number): Promise<Uint8ClampedArray<ArrayBuffer>> {
    const w4 = this.header.width * 4
    const count = to - from
    const out = new Uint8ClampedArray(count * w4)
    // rows still kept from the band before
    const keptFrom = Math.max(from, this.windowStart)
    // After rows(0, 100), a call rows(90, 200) copies rows 90 to 99 from the window and decodes
    // 100 to 199. Neither bound may move backwards between calls: a row already read but outside
    // the window stays zero in the result.
    const keptTo = Math.min(to, this.windowStart + this.windowRows)
    if (keptTo > keptFrom) out.set(this.window.subarray((keptFrom - this.windowStart) * w4, (keptTo - this.windowStart) * w4), (keptFrom - from) * w4)
    // Rows before `from` are still unfiltered, since each row may depend on the one above; only
    // their conversion to RGBA is skipped.
    while (this.rowsRead < to) {
      await this.nextRow()
      const y = this.rowsRead - 1
      if (y >= from) this.toRgba(out, (y - from) * w4)
    }
    // The returned array is also the kept window, so writing into it changes the rows a following
    // overlapping band receives.
    this.window = out
    this.windowStart = from
    this.windowRows = count
    return out
  }

  /**
   * Fills `into` completely, across as many inflated chunks as it needs; chunk ends have no
   * relation to row ends, so the unused tail waits in `pending`.
   */
  private async take(into: Uint8Array): Promise<void> {
    let filled = 0
    while (filled < into.length) {
      if (this.pendingAt >= this.pending.length) {
        const { value, done } = await this.inflated.read()
        if (done || !value) throw new Error('png data ends early')
        this.pending = value
        this.pendingAt = 0
      }
      const n = Math.min(into.length - filled, this.pending.length - this.pendingAt)
      into.set(this.pending.subarray(this.pendingAt, this.pendingAt + n), filled)
      this.pendingAt += n
      filled += n
    }
  }

  private async nextRow(): Promise<void> {
    const filter = new Uint8Array(1)
    await this.take(filter)
    // The two buffers trade places: the last row becomes the one above, and the older one is
    // overwritten.
    const [prev, cur] = [this.cur, this.prev]
    await this.take(cur)
    const bpp = this.bpp
    const n = this.stride
    switch (filter[0]) {
      case 0:
        break
      case 1:
        for (let i = bpp; i < n; i++) cur[i] = (cur[i] + cur[i - bpp]) & 255
        break
      case 2:
        for (let i = 0; i < n; i++) cur[i] = (cur[i] + prev[i]) & 255
        break
      case 3:
        // The & 255 also drops the half of an odd sum: 10 + (5 + 4) / 2 = 14.5 becomes 14.
        for (let i = 0; i < n; i++) cur[i] = (cur[i] + ((i >= bpp ? cur[i - bpp] : 0) + prev[i]) / 2) & 255
        break
      case 4:
        for (let i = 0; i < n; i++) {
          const a = i >= bpp ? cur[i - bpp] : 0
          const b = prev[i]
          const c = i >= bpp ? prev[i - bpp] : 0
          // Paeth: with a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is
          // added. Ties go to a, then b.
          const p = a + b - c
          const pa = Math.abs(p - a)
          const pb = Math.abs(p - b)
          const pc = Math.abs(p - c)
          cur[i] = (cur[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255
        }
        break
      default:
        throw new Error(`png row filter ${filter[0]}`)
    }
    this.prev = prev
    this.cur = cur
    this.rowsRead++
  }

  private toRgba(out: Uint8ClampedArray, at: number): void {
    const row = this.cur
    const w = this.header.width
    switch (this.header.colorType) {
      case 0:
        for (let x = 0; x < w; x++, at += 4) {
          out[at] = out[at + 1] = out[at + 2] = row[x]
          out[at + 3] = 255
        }
        break
      case 2:
        for (let x = 0; x < w; x++, at += 4) {
          out[at] = row[x * 3]
          out[at + 1] = row[x * 3 + 1]
          out[at + 2] = row[x * 3 + 2]
          out[at + 3] = 255
        }
        break
      case 3: {
        const pal = this.palette!
        const alpha = this.alpha
        for (let x = 0; x < w; x++, at += 4) {
          const i = row[x]
          out[at] = pal[i * 3]
          out[at + 1] = pal[i * 3 + 1]
          out[at + 2] = pal[i * 3 + 2]
          // The alpha table may be shorter than the palette; indexes past its end are opaque.
          out[at + 3] = alpha && i < alpha.length ? alpha[i] : 255
        }
        break
      }
      case 4:
        for (let x = 0; x < w; x++, at += 4) {
          out[at] = out[at + 1] = out[at + 2] = row[x * 2]
          out[at + 3] = row[x * 2 + 1]
        }
        break
      case 6:
        out.set(row, at)
        break
    }
  }

  /** Lets the rest of the data go. */
  cancel(): void {
    // A failure while cancelling is swallowed, as nobody waits for it.
    void this.inflated.cancel().catch(() => undefined)
  }
}
