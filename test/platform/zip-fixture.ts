// Small real zip archives for the speech engine's tests: stored entries (no compression), each with its
// CRC, local header, central directory and end record, as any unzip tool reads them.
import { crc32 } from '../../src/printer/render/print-png'

export interface ZipEntry {
  /** "folder/" for a folder, else a file path. */
  name: string
  /**
   * Left out, the entry is empty, as for a folder.
   */
  data?: Uint8Array | string
}

/**
 * Builds the local and central record of an entry in one pass, then joins locals, centrals and end
 * record in that order. A single entry "a.txt" holding "hi" takes 30 + 5 + 2 = 37 bytes locally,
 * 46 + 5 = 51 centrally and 22 for the end: 110 bytes.
 */
export function makeZip(entries: ZipEntry[]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder()
  const locals: Uint8Array[] = []
  const centrals: Uint8Array[] = []
  let offset = 0
  for (const entry of entries) {
    const name = encoder.encode(entry.name)
    const data = typeof entry.data === 'string' ? encoder.encode(entry.data) : (entry.data ?? new Uint8Array())
    const crc = crc32(data)
    const local = new Uint8Array(30 + name.length + data.length)
    const lv = new DataView(local.buffer)
    lv.setUint32(0, 0x04034b50, true)
    lv.setUint16(4, 10, true)
    lv.setUint32(14, crc, true)
    // Both size fields get the same number because the data is stored as it is.
    lv.setUint32(18, data.length, true)
    lv.setUint32(22, data.length, true)
    lv.setUint16(26, name.length, true)
    local.set(name, 30)
    local.set(data, 30 + name.length)
    const central = new Uint8Array(46 + name.length)
    const cv = new DataView(central.buffer)
    cv.setUint32(0, 0x02014b50, true)
    cv.setUint16(4, 20, true)
    cv.setUint16(6, 10, true)
    cv.setUint32(16, crc, true)
    cv.setUint32(20, data.length, true)
    cv.setUint32(24, data.length, true)
    cv.setUint16(28, name.length, true)
    cv.setUint32(38, entry.name.endsWith('/') ? 0x10 : 0, true)
    // Must be written before offset grows below, as it points to the start of this entry's own
    // local header.
    cv.setUint32(42, offset, true)
    central.set(name, 46)
    locals.push(local)
    centrals.push(central)
    offset += local.length
  }
  const centralSize = centrals.reduce((n, c) => n + c.length, 0)
  const end = new Uint8Array(22)
  const ev = new DataView(end.buffer)
  ev.setUint32(0, 0x06054b50, true)
  ev.setUint16(8, entries.length, true)
  ev.setUint16(10, entries.length, true)
  ev.setUint32(12, centralSize, true)
  // After the loop, offset is the total length of the local records, which is where the central
  // directory starts.
  ev.setUint32(16, offset, true)
  const out = new Uint8Array(offset + centralSize + end.length)
  let at = 0
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, at)
    at += part.length
  }
  return out
}
