// A small PNG writer for the preview images: greyscale (8 bits) or black and white (1 bit), fed row by
// row and compressed as it goes. Writing the file ourselves means the preview of a print of any length
// needs no canvas of that size (a browser canvas has a size limit and an over-tall one comes out blank).
// Runs wherever CompressionStream does (browsers, their workers and Node).

export type PngKind = 'gray8' | 'bw1'

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8)
  return ~c >>> 0
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length)
  const view = new DataView(out.buffer)
  view.setUint32(0, data.length)
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i)
  out.set(data, 8)
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)))
  return out
}

/** Rows of the image in order; `finish` gives the PNG file. */
export class PngWriter {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>
  private readonly compressed: Promise<ArrayBuffer>
  private readonly rowBytes: number
  private rowsWritten = 0
  private pending: Uint8Array
  private pendingLength = 0

  constructor(
    readonly width: number,
    readonly height: number,
    readonly kind: PngKind,
    /** Rows buffered before they go to the compressor. */
    private readonly batchRows = 256,
  ) {
    const stream = new CompressionStream('deflate')
    this.writer = stream.writable.getWriter()
    this.compressed = new Response(stream.readable).arrayBuffer()
    this.rowBytes = kind === 'gray8' ? width : Math.ceil(width / 8)
    this.pending = new Uint8Array((this.rowBytes + 1) * batchRows)
  }

  /**
   * `rows` rows, each `width` values from `offset` on: grey values (gray8) or dots, `blackValue` for black
   * (bw1).
   */
  async addRows(values: ArrayLike<number>, rows: number, offset = 0, blackValue = 1): Promise<void> {
    if (this.rowsWritten + rows > this.height) throw new RangeError('more rows than the image holds')
    const w = this.width
    for (let r = 0; r < rows; r++) {
      if (this.pendingLength + this.rowBytes + 1 > this.pending.length) await this.flush()
      const p = this.pending
      let o = this.pendingLength
      const start = offset + r * w
      p[o++] = 0 // filter: none
      if (this.kind === 'gray8') {
        for (let x = 0; x < w; x++) p[o++] = values[start + x]
      } else {
        // a set bit is white (grey level 1 of 1)
        for (let x = 0; x < w; x += 8) {
          let byte = 0
          for (let b = 0; b < 8; b++) {
            const xx = x + b
            byte = (byte << 1) | (xx < w && values[start + xx] !== blackValue ? 1 : 0)
          }
          p[o++] = byte
        }
      }
      this.pendingLength = o
      this.rowsWritten++
    }
  }

  private async flush(): Promise<void> {
    if (this.pendingLength === 0) return
    const data = this.pending.slice(0, this.pendingLength)
    this.pendingLength = 0
    await this.writer.write(data)
  }

  async finish(): Promise<Uint8Array> {
    if (this.rowsWritten !== this.height) throw new RangeError('rows are missing')
    await this.flush()
    await this.writer.close()
    const idat = new Uint8Array(await this.compressed)
    const ihdr = new Uint8Array(13)
    const view = new DataView(ihdr.buffer)
    view.setUint32(0, this.width)
    view.setUint32(4, this.height)
    ihdr[8] = this.kind === 'gray8' ? 8 : 1 // bit depth
    ihdr[9] = 0 // greyscale
    const parts = [Uint8Array.from(SIGNATURE), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))]
    const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0))
    let o = 0
    for (const part of parts) {
      out.set(part, o)
      o += part.length
    }
    return out
  }
}

/** A PNG data URL of the file. */
export function pngDataUrl(png: Uint8Array): string {
  const Sync = (globalThis as { FileReaderSync?: new () => { readAsDataURL(blob: Blob): string } }).FileReaderSync
  if (Sync) return new Sync().readAsDataURL(new Blob([png as BlobPart], { type: 'image/png' }))
  let binary = ''
  const STEP = 0x8000
  for (let i = 0; i < png.length; i += STEP) binary += String.fromCharCode(...png.subarray(i, i + STEP))
  return `data:image/png;base64,${btoa(binary)}`
}

/** The tallest preview picture made: a taller print is shown scaled down, not at full height. */
export const MAX_PREVIEW_ROWS = 16384

/** Where the preview's rows go: the PNG at the print's size, or a scaled-down one. */
export interface PreviewSink {
  addRows(values: ArrayLike<number>, rows: number, offset?: number, blackValue?: number): Promise<void>
  finish(): Promise<Uint8Array>
}

/**
 * The preview of a print `width` by `height`. Up to `maxRows` rows it is the print itself; a taller print
 * is shown scaled down by a whole factor, each picture dot the mean of a square of print dots, so the
 * picture stays small enough for the screen to hold (a 65535-row print at full size takes 100 MB decoded).
 */
export function previewSink(width: number, height: number, kind: PngKind, maxRows = MAX_PREVIEW_ROWS): PreviewSink {
  const factor = Math.ceil(height / maxRows)
  if (factor <= 1) return new PngWriter(width, height, kind)
  return new ScaledPreview(width, height, kind, factor)
}

class ScaledPreview implements PreviewSink {
  private readonly png: PngWriter
  private readonly outWidth: number
  private readonly sums: Float64Array
  private readonly counts: Uint32Array
  private readonly row: Uint8Array
  private rowsIn = 0

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly kind: PngKind,
    private readonly factor: number,
  ) {
    this.outWidth = Math.ceil(width / factor)
    this.png = new PngWriter(this.outWidth, Math.ceil(height / factor), 'gray8')
    this.sums = new Float64Array(this.outWidth)
    this.counts = new Uint32Array(this.outWidth)
    this.row = new Uint8Array(this.outWidth)
  }

  async addRows(values: ArrayLike<number>, rows: number, offset = 0, blackValue = 1): Promise<void> {
    const { width, factor, sums, counts } = this
    for (let r = 0; r < rows; r++) {
      const start = offset + r * width
      for (let x = 0; x < width; x++) {
        const v = values[start + x]
        const o = (x / factor) | 0
        sums[o] += this.kind === 'gray8' ? v : v === blackValue ? 0 : 255
        counts[o]++
      }
      this.rowsIn++
      if (this.rowsIn % factor === 0 || this.rowsIn === this.height) await this.emit()
    }
  }

  private async emit(): Promise<void> {
    const { sums, counts, row } = this
    for (let o = 0; o < row.length; o++) {
      row[o] = counts[o] ? Math.round(sums[o] / counts[o]) : 255
      sums[o] = 0
      counts[o] = 0
    }
    await this.png.addRows(row, 1)
  }

  finish(): Promise<Uint8Array> {
    return this.png.finish()
  }
}
