// Frame text shared by both printer variants. Frames live as upper-case hex text, two digits a byte, and
// become bytes only at the write. Everything here is pure and free of app imports, so the packet builders
// can be measured and reused on their own.

export const ROW_WIDTH = 384
/** Bytes of one dot row: 8 dots a byte. */
export const DOT_ROW_BYTES = ROW_WIDTH / 8
/** Hex digits of one grey row: one byte a dot. */
export const GRAY_ROW_HEX = ROW_WIDTH * 2
export const M_ROWS_PER_PACKET = 3
export const M_EMPTY_ROW_BINARY = '0'.repeat(ROW_WIDTH)
export const MAX_HEADER_LINE_COUNT = 65535

export const M_STATUS_COMMAND = 'A1'
export const M_PAPER_TYPE_CONTINUOUS = '06'
export const M_PAPER_TYPE_LABEL = '0A'
export const M_PRINT_COMPLETE_HEX = 'FEFEED5555AA0D'
export const STATUS_OK = '55'
export const STATUS_ERROR = 'AA'
export const M_DENSITY_MAP: Readonly<Record<number, string>> = Object.freeze({ 1: '32', 2: '4B', 3: '64' })

const HEX_BYTE: string[] = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16).toUpperCase())
// char code → nibble value; anything that is not a hex digit reads as 0
const NIBBLE = new Uint8Array(128)
for (let i = 0; i < 10; i++) NIBBLE[48 + i] = i
for (let i = 0; i < 6; i++) {
  NIBBLE[65 + i] = 10 + i
  NIBBLE[97 + i] = 10 + i
}

export function byteHex(value: number): string {
  return HEX_BYTE[value & 0xff]
}

/** Four hex digits, high byte first; the value is clamped to 0 … 65535 so a frame never grows a digit. */
export function u16Hex(value: number): string {
  const n = Number.isFinite(value) ? Math.min(65535, Math.max(0, Math.trunc(value))) : 0
  return HEX_BYTE[n >> 8] + HEX_BYTE[n & 0xff]
}

/** Hex text (either case) to bytes, a pair of digits a byte. */
export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1)
  for (let i = 0, j = 0; i < out.length; i++, j += 2) {
    out[i] = (NIBBLE[hex.charCodeAt(j) & 127] << 4) | NIBBLE[hex.charCodeAt(j + 1) & 127]
  }
  return out
}

export function hexToArrayBuffer(hex: string): ArrayBuffer {
  return hexToBytes(hex).buffer as ArrayBuffer
}

/** Bytes to upper-case hex text. */
export function bytesToHex(value: ArrayBuffer | ArrayBufferView | ArrayLike<number> | null | undefined): string {
  if (!value) return ''
  let bytes: ArrayLike<number>
  if (value instanceof ArrayBuffer) bytes = new Uint8Array(value)
  else if (ArrayBuffer.isView(value)) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  else bytes = value
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += HEX_BYTE[bytes[i] & 0xff]
  return out
}

/** The density code of a level (1 to 3, also given as text); any other level prints at level 2. */
export function densityCode(level: unknown): string {
  return M_DENSITY_MAP[Number(level)] ?? M_DENSITY_MAP[2]
}

/** The label gap in hundredths of a millimetre: 0 for no number or no gap, else rounded and clamped. */
export function labelGapHundredths(labelSpacing: unknown): number {
  if (typeof labelSpacing !== 'number' && typeof labelSpacing !== 'string') return 0
  if (typeof labelSpacing === 'string' && labelSpacing.trim() === '') return 0
  const mm = Number(labelSpacing)
  if (!Number.isFinite(mm) || mm <= 0) return 0
  // toPrecision keeps 1.005 mm from rounding down to 100 through binary noise
  const hundredths = Math.round(Number((mm * 100).toPrecision(12)))
  return Math.min(65535, Math.max(0, hundredths))
}

/** FE A1, paper kind, gap (continuous paper always 0000), AE 0D. */
export function buildStatusCheckHex(options: { isLabelPaper?: unknown; labelSpacing?: unknown } = {}): string {
  const label = Boolean(options.isLabelPaper)
  const gap = label ? labelGapHundredths(options.labelSpacing) : 0
  return 'FE' + M_STATUS_COMMAND + (label ? M_PAPER_TYPE_LABEL : M_PAPER_TYPE_CONTINUOUS) + u16Hex(gap) + 'AE0D'
}

export function isPrintCompleteHex(hex: string): boolean {
  return hex === M_PRINT_COMPLETE_HEX
}

export interface DotPacketResult {
  mHexList: string[]
  actualLineCount: number
  packetLineCount: number
}

// ASCII codes of each byte's two hex digits, for building frames in a byte buffer
const HEX_CODES = new Uint8Array(512)
for (let i = 0; i < 256; i++) {
  HEX_CODES[i * 2] = HEX_BYTE[i].charCodeAt(0)
  HEX_CODES[i * 2 + 1] = HEX_BYTE[i].charCodeAt(1)
}
const asciiDecoder = new TextDecoder('latin1')

/**
 * Cuts a dot text ("1" black, anything else white, 384 a row) into packets of three rows, each
 * `prefix` + 144 data bytes + "AA0D". A partial last row, and the rows missing from the last packet, are
 * white. Each packet is written as ASCII into one buffer and decoded once, which is several times faster
 * than joining 144 two-digit strings.
 */
export function buildDotPackets(text: string, prefix: string): DotPacketResult {
  const source = typeof text === 'string' ? text : ''
  const rows = Math.ceil(source.length / ROW_WIDTH)
  const packets = Math.ceil(rows / M_ROWS_PER_PACKET)
  const packetChars = ROW_WIDTH * M_ROWS_PER_PACKET
  const bytesPerPacket = DOT_ROW_BYTES * M_ROWS_PER_PACKET
  const frame = new Uint8Array(prefix.length + bytesPerPacket * 2 + 4)
  for (let i = 0; i < prefix.length; i++) frame[i] = prefix.charCodeAt(i)
  const end = prefix.length + bytesPerPacket * 2
  frame[end] = 65 // A
  frame[end + 1] = 65 // A
  frame[end + 2] = 48 // 0
  frame[end + 3] = 68 // D
  const mHexList: string[] = new Array(packets)
  for (let p = 0; p < packets; p++) {
    let at = p * packetChars
    let w = prefix.length
    for (let b = 0; b < bytesPerPacket; b++, at += 8) {
      // past the end charCodeAt gives NaN, which reads as white
      const v =
        (source.charCodeAt(at) === 49 ? 128 : 0) |
        (source.charCodeAt(at + 1) === 49 ? 64 : 0) |
        (source.charCodeAt(at + 2) === 49 ? 32 : 0) |
        (source.charCodeAt(at + 3) === 49 ? 16 : 0) |
        (source.charCodeAt(at + 4) === 49 ? 8 : 0) |
        (source.charCodeAt(at + 5) === 49 ? 4 : 0) |
        (source.charCodeAt(at + 6) === 49 ? 2 : 0) |
        (source.charCodeAt(at + 7) === 49 ? 1 : 0)
      frame[w++] = HEX_CODES[v * 2]
      frame[w++] = HEX_CODES[v * 2 + 1]
    }
    mHexList[p] = asciiDecoder.decode(frame)
  }
  return { mHexList, actualLineCount: rows, packetLineCount: packets * M_ROWS_PER_PACKET }
}

export interface GrayPacketSpec {
  minPayload: number
  dataBytes: number
  packetsPerAck: number
}

export const M_GRAY_ROWS_PER_GROUP = 5
export const M_GRAY_GROUP_BYTES = ROW_WIDTH * M_GRAY_ROWS_PER_GROUP

export interface GrayPacketResult extends DotPacketResult {
  packetDataSize: number
  packetsPerAck: number
}

/**
 * Cuts a grey text (two hex digits a dot, 768 a row) into groups of five rows, 1920 bytes a group, each
 * group into `packetsPerAck` packets "FE" + number in the group + data + "AA0D". A partial last row and
 * the rows missing from the last group are white ("00").
 */
export function buildGrayPackets(text: string, layout: GrayPacketSpec): GrayPacketResult {
  // the renderer writes upper case already: a copy of a 50 MB text only for lower-case digits
  const source = typeof text !== 'string' ? '' : /[a-f]/.test(text) ? text.toUpperCase() : text
  const rows = Math.ceil(source.length / GRAY_ROW_HEX)
  const groups = Math.ceil(rows / M_GRAY_ROWS_PER_GROUP)
  const groupHex = M_GRAY_GROUP_BYTES * 2
  const pieceHex = layout.dataBytes * 2
  const mHexList: string[] = new Array(groups * layout.packetsPerAck)
  let n = 0
  for (let g = 0; g < groups; g++) {
    let group = source.substr(g * groupHex, groupHex)
    if (group.length < groupHex) group = group.padEnd(groupHex, '0')
    for (let j = 0; j < layout.packetsPerAck; j++) {
      mHexList[n++] = 'FE' + HEX_BYTE[j + 1] + group.substr(j * pieceHex, pieceHex) + 'AA0D'
    }
  }
  return {
    mHexList,
    actualLineCount: rows,
    packetLineCount: groups * M_GRAY_ROWS_PER_GROUP,
    packetDataSize: layout.dataBytes,
    packetsPerAck: layout.packetsPerAck,
  }
}
