// Document print's rules, kept apart from the screen: which files pass, what a conversion reply means,
// the failure texts, the custom page range, and the pages and copies a print takes.

export const DOCUMENT_EXTENSIONS = ['pdf', 'doc', 'docx', 'ppt', 'pptx'] as const
export const MAX_COPIES = 99

export interface PickedDocument {
  path?: string
  name?: string
}

function lastPart(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/')
  return parts[parts.length - 1] ?? ''
}

function extensionOf(text: string): string {
  const bare = text.split('?')[0]
  const dot = bare.lastIndexOf('.')
  return dot < 0 ? '' : bare.slice(dot + 1).toLowerCase()
}

/** The file's name and extension; the extension is empty for a type that does not pass. */
export function checkDocumentFile(file: PickedDocument | null | undefined): { path: string; name: string; extension: string } {
  const path = typeof file?.path === 'string' ? file.path : ''
  const name = (typeof file?.name === 'string' && file.name) || (file ? lastPart(path) : '')
  const ext = extensionOf(name) || extensionOf(path)
  return { path, name: name || lastPart(path), extension: (DOCUMENT_EXTENSIONS as readonly string[]).includes(ext) ? ext : '' }
}

export class DocumentConvertError extends Error {}

/** The page images of a reply body; throws with the message the failure table reads. */
export function pageImagesOfReply(body: unknown): { images: string[]; pageCount: number } {
  let reply: unknown = body
  if (typeof body === 'string') {
    try {
      reply = JSON.parse(body)
    } catch {
      // a body that is not JSON is a failed conversion, never a parse error on screen
      throw new DocumentConvertError('document-convert-failed')
    }
  }
  if (reply === undefined || reply === null) reply = {}
  if (typeof reply !== 'object') throw new DocumentConvertError('document-convert-failed')
  const { resCode, resMsg, data } = reply as { resCode?: unknown; resMsg?: unknown; data?: unknown }
  // only 0 and "0" mean success (not null, "", false or [], which Number() would also make 0)
  const success = resCode === 0 || resCode === '0'
  if (!success || data === undefined || data === null) {
    throw new DocumentConvertError(typeof resMsg === 'string' && resMsg.trim() ? resMsg : 'document-convert-failed')
  }
  const list = (data as { images?: unknown }).images
  const images = (Array.isArray(list) ? list : [])
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => (entry.startsWith('data:image') ? entry : `data:image/png;base64,${entry}`))
  if (images.length === 0) throw new DocumentConvertError('document-convert-empty')
  const count = Number((data as { page_count?: unknown }).page_count)
  return { images, pageCount: Number.isFinite(count) && count > 0 ? Math.floor(count) : images.length }
}

/** The catalogue key or the raw text a conversion failure shows. */
export function getDocumentConvertErrorMessage(error: unknown): { key: string } | { text: string } {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  if (message === 'standard-time-invalid') return { key: 'documentPrint.getSignFailed' }
  if (message === 'document-convert-empty') return { key: 'documentPrint.documentConvertEmpty' }
  if (message === 'document-convert-failed') return { key: 'documentPrint.documentConvertFailed' }
  const errMsg = (error as { errMsg?: unknown } | null)?.errMsg
  if (typeof errMsg === 'string' && errMsg) return { text: errMsg }
  if (message) return { text: message }
  return { key: 'documentPrint.documentConvertFailed' }
}

export function clampCustomRangeValue(value: unknown, totalPages: number): number {
  const digits = String(value ?? '').replace(/\D/g, '')
  if (!digits) return 1
  return Math.min(Math.max(1, totalPages), Math.max(1, Number(digits)))
}

export type PrintRange = 'all' | 'current' | 'custom'

export function getPrintPageIndexes(options: { range: string; count: number; current: number; start: number | ''; end: number | ''; totalPages: number }): number[] {
  const { range, count } = options
  if (count <= 0) return []
  if (range === 'current') return options.current >= 0 && options.current < count ? [options.current] : []
  if (range === 'custom') {
    const a = clampCustomRangeValue(options.start === '' ? 1 : options.start, options.totalPages) - 1
    const b = clampCustomRangeValue(options.end === '' ? 1 : options.end, options.totalPages) - 1
    const out: number[] = []
    for (let i = Math.min(a, b); i <= Math.max(a, b); i++) if (i < count) out.push(i)
    return out
  }
  return Array.from({ length: count }, (_, i) => i)
}

export function changeCopies(copies: number, step: number): number {
  return Math.min(MAX_COPIES, Math.max(1, (Number(copies) || 1) + step))
}

/** Copy after copy: pages 1, 2, 3, 1, 2, 3 for two copies of three. */
export function batchOf(pages: readonly string[], copies: number): string[] {
  const out: string[] = []
  for (let c = 0; c < Math.max(1, copies); c++) out.push(...pages)
  return out
}
